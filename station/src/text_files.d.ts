// The build reads an SVG file as its markup.
declare module '*.svg' {
  const markup: string;
  export default markup;
}
