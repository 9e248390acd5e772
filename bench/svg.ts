// Just enough SVG to draw bar charts: elements as strings, text escaped.

export function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again: "a<b" becomes
  // "a&lt;b".
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

type Attributes = Readonly<Record<string, string | number>>;

/**
 * Numbers are rounded to one decimal, so 12.345 is written as 12.3. Values are escaped here, but
 * names go in as given.
 */
function attributes(attrs: Attributes): string {
  return Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${escapeXml(typeof value === 'number' ? String(Math.round(value * 10) / 10) : value)}"`)
    .join('');
}

/**
 * Content is inserted as markup, so plain text must be escaped first, as text() does. Without
 * content the element closes itself; an empty string still gives an opening and a closing tag.
 */
export function element(name: string, attrs: Attributes, content?: string): string {
  return content === undefined ? `<${name}${attributes(attrs)}/>` : `<${name}${attributes(attrs)}>${content}</${name}>`;
}

export function text(x: number, y: number, content: string, attrs: Attributes = {}): string {
  return element('text', { x, y, ...attrs }, escapeXml(content));
}

export function rect(x: number, y: number, width: number, height: number, attrs: Attributes = {}): string {
  // SVG does not allow a negative width, so one is drawn as zero.
  return element('rect', { x, y, width: Math.max(0, width), height, ...attrs });
}

export function line(x1: number, y1: number, x2: number, y2: number, attrs: Attributes = {}): string {
  return element('line', { x1, y1, x2, y2, ...attrs });
}

/**
 * The white background comes first because later elements paint over earlier ones. The empty last
 * item ends the output with a newline.
 */
export function svgDocument(width: number, height: number, body: readonly string[]): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="Roboto, Helvetica, Arial, sans-serif" font-size="12">`,
    rect(0, 0, width, height, { fill: '#ffffff' }),
    ...body,
    '</svg>',
    '',
  ].join('\n');
}
