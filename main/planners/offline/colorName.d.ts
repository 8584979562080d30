// color-name ships no types: a map from each CSS colour name to its red, green and blue.
declare module 'color-name' {
  const colors: Readonly<Record<string, [number, number, number]>>;
  export default colors;
}
