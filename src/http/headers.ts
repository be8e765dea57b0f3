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
  return headerValues(headers, name)[0];
}

/** Every value of a header field, in the order they came; a field's name matched as `headerValue` does. */
export function headerValues(headers: HeaderFields, name: string): string[] {
  const wanted = name.toLowerCase();
  const fields = Array.isArray(headers)
    ? (headers as readonly (readonly [string, string])[])
    : Object.entries(headers as Readonly<Record<string, string>>);
  return fields.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
}

/**
 * A field that may come more than once, as one list: its values joined with ", " (RFC 9110, section
 * 5.3), or undefined when there is none.
 */
export function joinedHeader(headers: HeaderFields, name: string): string | undefined {
  const values = headerValues(headers, name);
  return values.length === 0 ? undefined : values.join(', ');
}
