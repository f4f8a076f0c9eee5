// The context TanStack Query's hooks read their client from, without its client: the root
// provides it from the start and the client once the later screens' chunk has run.
// Android's one bundle holds the whole package anyway; the web takes the module itself
// (query_client_context.web.ts).
export { QueryClientContext } from '@tanstack/react-query';
