// Pictures are bundled by Metro; importing one gives the asset reference that <Image source> takes.
declare module '*.png' {
  const asset: number;
  export default asset;
}

declare module '*.webp' {
  const asset: number;
  export default asset;
}

// The server's RSA public key, bundled as its PEM text.
declare module '*.pem' {
  const text: string;
  export default text;
}

// CanvasKit's wasm, bundled as an asset of the web build.
declare module '*.wasm' {
  const asset: number;
  export default asset;
}
