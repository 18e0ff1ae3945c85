/** What `/api/embed` and the content tools say when the stored vectors come from another embedder. */
export function mismatchMessage(serving: string, stored: string): string {
  return (
    `The stored passage vectors were made by ${stored}, but this embedder is ${serving}: their similarities ` +
    `do not compare, so no semantic results are given. Re-embed the passages with \`npm run content:embed -- --all\` ` +
    `(with the EMBED_MODEL_DIR that the web host uses), or serve ${stored}.`
  );
}
