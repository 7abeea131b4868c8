export async function browserFigures(_d: string) {
  return [];
}
