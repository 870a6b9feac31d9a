/** The browser's video host: probe, composite, gallery and temporary files. */
export function installVideoHost(): void {}
