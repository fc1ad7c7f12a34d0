export function answer() {
  return "chunk loaded";
}
