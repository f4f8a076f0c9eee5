// Whether the service answered the last request: a failure to reach it (no answer at all)
// shows the banner until any request gets through again.
type Listener = () => void;
const listeners = new Set<Listener>();
let lost = false;

export const connection = {
  get lost(): boolean {
    return lost;
  },
  report(reached: boolean): void {
    if (lost === !reached) return;
    lost = !reached;
    for (const l of listeners) l();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
