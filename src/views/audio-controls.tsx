/** The recitation bar below every route; it takes space only while an ayah is playing, and nothing plays yet. */
export function AudioControls() {
  return null;
}
