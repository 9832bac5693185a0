// The package's maintainer scripts (filled in later).
export function maintainerScripts(_o: { group: string; unit: string }): Record<string, string> {
  return {};
}
