// Style sheets bundled as text and added to the page at start-up.
declare module '*.css' {
  const text: string;
  export default text;
}
