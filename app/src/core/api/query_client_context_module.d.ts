// The module of @tanstack/react-query that holds its context (see query_client_context.web.ts).
declare module '@tanstack/react-query/build/modern/QueryClientProvider.js' {
  export { QueryClientContext } from '@tanstack/react-query';
}
