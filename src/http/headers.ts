/**
 * Header fields as the roads hand them over: name and value pairs in the order they came (the
 * exchanges), or a record of names (a stream library's answer).
 */
export type HeaderFields = readonly (readonly [string, string])[] | Readonly<Record<string, string>>;

/**
 * The first value of a header field, or undefined when there is none. A field's name is matched
 * without regard to case (RFC 9110, section 5.1), whatever case the exchange gave it.
 */
export function headerValue(headers: HeaderFields, name: string): string | undefined {
  const wanted = name.toLowerCase();
  const fields = Array.isArray(headers)
    ? (headers as readonly (readonly [string, string])[])
    : Object.entries(headers as Readonly<Record<string, string>>);
  return fields.find(([key]) => key.toLowerCase() === wanted)?.[1];
}
