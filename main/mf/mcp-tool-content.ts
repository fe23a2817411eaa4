/**
 * MF's MCP tools wrap their JSON in a text content item. Unwrapping gives the
 * JSON that the first non-empty text holds, or the result unchanged.
 */
export function unwrapMcpToolContent(result: unknown): unknown {
  if (typeof result !== "object" || result === null || Array.isArray(result)) return result;
  const content = (result as Record<string, unknown>)["content"];
  if (!Array.isArray(content)) return result;
  for (const item of content) {
    const text = typeof item === "object" && item !== null ? (item as Record<string, unknown>)["text"] : undefined;
    if (typeof text === "string" && text.trim() !== "") {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return result;
      }
    }
  }
  return result;
}
