// Pictures are bundled by Metro; importing one gives the asset reference that <Image source> takes.
declare module '*.png' {
  const asset: number;
  export default asset;
}
