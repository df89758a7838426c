// tus-js-client's browser build, named by its path: the test runner resolves the bare package name to
// the Node build, which reads Buffers and streams instead of Blobs and keeps no upload URLs.
declare module 'tus-js-client/lib.esm/browser/index.js' {
  export * from 'tus-js-client';
}
