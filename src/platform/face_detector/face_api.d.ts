// The package's browser build, named by path so that Node (tests) loads it too instead of the
// build that needs TensorFlow's native binding; its types are the package's own.
declare module '@vladmandic/face-api/dist/face-api.esm.js' {
  export * from '@vladmandic/face-api';
}

declare module '@vladmandic/face-api/dist/face-api.esm.js?url' {
  const url: string;
  export default url;
}
