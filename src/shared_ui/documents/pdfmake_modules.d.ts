// The browser build's standard-font metrics, loaded only when the app's font cannot be read.
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}
