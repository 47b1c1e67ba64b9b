// Leaflet's package names only its CommonJS build; its ES module build is the same library,
// and lets the bundler split and trim it.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}

// The stylesheet, taken in as text and added to the page when the first map is made.
declare module 'leaflet/dist/leaflet.css' {
  const css: string;
  export default css;
}
