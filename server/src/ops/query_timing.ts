// A Kysely plugin that times every statement from compilation to its result, by kind
// (select, insert, update, delete, other), for the database histogram.
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

const KINDS: Record<string, string> = {
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
};

export class QueryTiming implements KyselyPlugin {
  // Keyed by the query's id object: a statement that fails leaves nothing behind.
  readonly #started = new WeakMap<object, { at: number; kind: string }>();

  constructor(private readonly _observe: (kind: string, seconds: number) => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.#started.set(args.queryId, { at: performance.now(), kind: KINDS[args.node.kind] ?? 'other' });
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const started = this.#started.get(args.queryId);
    if (started) {
      this.#started.delete(args.queryId);
      this._observe(started.kind, (performance.now() - started.at) / 1000);
    }
    return args.result;
  }
}
