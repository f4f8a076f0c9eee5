// The context alone, from its own module of the package (which exports only its index,
// whose `export *` of the query core keeps the whole client in the first chunk):
// metro.config.js resolves this name to that file.
export { QueryClientContext } from '@tanstack/react-query/build/modern/QueryClientProvider.js';
