/** Vite's `?url` imports: the address of the file as the built app serves it. */
declare module "*.wasm?url" {
  const url: string;
  export default url;
}
