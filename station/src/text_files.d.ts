// Files the build reads as their text: an SVG file as its markup, a Markdown file as it stands.
declare module '*.svg' {
  const markup: string;
  export default markup;
}

declare module '*.md' {
  const text: string;
  export default text;
}
