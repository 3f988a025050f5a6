// XML files of the phone projects (Android resources and manifest, iOS plists) read into a DOM
// with @xmldom/xmldom and written back as they were laid out: every node, comment and stretch of
// white space the file had stays where it was, an attribute written on a line of its own stays
// there, and what we add is laid out like its neighbours. Edits work on elements, never on text.
import { DOMParser } from '@xmldom/xmldom';

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const INSTRUCTION = 7;
const COMMENT = 8;
const DOCTYPE = 10;

/**
 * Parses `text`; `selfClose` is how an empty element ends when written: Android's resource files
 * write `<inset ... />`, Apple's plists `<true/>`.
 */
export function parseXml(text, name, selfClose = ' />') {
  const problems = [];
  let doc;
  try {
    doc = new DOMParser({
      locator: true,
      onError: (level, message) => {
        if (level !== 'warning') problems.push(message);
      },
    }).parseFromString(text, 'text/xml');
  } catch (error) {
    problems.push(error.message);
  }
  if (problems.length > 0 || !doc?.documentElement)
    throw new Error(`${name}: not well-formed XML (${problems.join('; ') || 'no root element'})`);
  // The parser keeps no text after the root element; the file's last line break is kept here.
  const end = text.lastIndexOf('>') + 1;
  return { doc, trailing: text.slice(end), selfClose };
}

const escapeText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

const quoted = (id) => `"${id.replace(/^(["'])(.*)\1$/, '$2')}"`;

export function serializeXml({ doc, trailing, selfClose }) {
  let out = '';
  const write = (node) => {
    switch (node.nodeType) {
      case ELEMENT: {
        out += `<${node.tagName}`;
        const attributes = Array.from(node.attributes);
        // An element whose attributes stand on lines of their own gets new ones that way too.
        const ownLines = attributes.some((item) => item.lineNumber > node.lineNumber);
        const indent = ' '.repeat(Math.max(0, (node.columnNumber ?? 1) - 1) + 4);
        let line = node.lineNumber;
        for (const item of attributes) {
          const newLine = item.lineNumber ? item.lineNumber > line : ownLines;
          out += `${newLine ? `\n${indent}` : ' '}${item.name}="${escapeAttribute(item.value)}"`;
          if (item.lineNumber) line = item.lineNumber;
        }
        if (!node.firstChild) {
          out += selfClose;
          break;
        }
        out += '>';
        for (let child = node.firstChild; child; child = child.nextSibling) write(child);
        out += `</${node.tagName}>`;
        break;
      }
      case TEXT:
        out += escapeText(node.data);
        break;
      case CDATA:
        out += `<![CDATA[${node.data}]]>`;
        break;
      case INSTRUCTION:
        out += `<?${node.target} ${node.data}?>`;
        break;
      case COMMENT:
        out += `<!--${node.data}-->`;
        break;
      case DOCTYPE:
        // The parser keeps the ids' quotes (0.9) or not (earlier): written with double quotes.
        out += `<!DOCTYPE ${node.name}${node.publicId ? ` PUBLIC ${quoted(node.publicId)}` : ''}${node.systemId ? ` ${node.publicId ? '' : 'SYSTEM '}${quoted(node.systemId)}` : ''}>`;
        break;
      default:
        throw new Error(`XML node of type ${node.nodeType} cannot be written`);
    }
  };
  for (let child = doc.firstChild; child; child = child.nextSibling) write(child);
  return out + trailing;
}

// ---------------------------------------------------------------------------------------------
// Editing by lines: a child element sits on a line of its own, indented, and ends the line.

const isSpace = (node) => node?.nodeType === TEXT && /^\s*$/.test(node.data);

/** The child elements of `parent` named `tag` (and, if given, with every attribute of `match`). */
export function childrenNamed(parent, tag, match = {}) {
  return Array.from(parent.childNodes).filter(
    (node) =>
      node.nodeType === ELEMENT &&
      node.tagName === tag &&
      Object.entries(match).every(([name, value]) => node.getAttribute(name) === value),
  );
}

export function childNamed(parent, tag, match = {}) {
  const found = childrenNamed(parent, tag, match);
  if (found.length !== 1)
    throw new Error(
      `expected one <${tag}> ${JSON.stringify(match)} in <${parent.tagName}>, found ${found.length}`,
    );
  return found[0];
}

/** Takes `node` out together with its line: the indentation before it and the line break after. */
export function removeLine(node) {
  const before = node.previousSibling;
  const after = node.nextSibling;
  if (isSpace(before)) before.data = before.data.replace(/[ \t]*$/, '');
  if (isSpace(after)) after.data = after.data.replace(/^\r?\n/, '');
  node.parentNode.removeChild(node);
  tidySpace(before?.parentNode ?? after?.parentNode);
}

/** Joins neighbouring white space and keeps at most one empty line in a row. */
function tidySpace(parent) {
  if (!parent) return;
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    while (isSpace(node) && isSpace(node.nextSibling)) {
      node.data += node.nextSibling.data;
      parent.removeChild(node.nextSibling);
    }
    if (isSpace(node)) node.data = node.data.replace(/\n{3,}/g, '\n\n');
  }
}

/**
 * The point at the start of the line that holds `before` (a child of `parent`), or of the line
 * of the closing tag when `before` is null: the white space there is split so that lines can go
 * in between.
 */
function lineStart(parent, before) {
  const doc = parent.ownerDocument;
  const space = before ? before.previousSibling : parent.lastChild;
  if (!isSpace(space)) {
    const text = doc.createTextNode('');
    parent.insertBefore(text, before);
    return text;
  }
  const cut = space.data.lastIndexOf('\n') + 1;
  const indent = doc.createTextNode(space.data.slice(cut));
  space.data = space.data.slice(0, cut);
  parent.insertBefore(indent, before);
  return indent;
}

/** Puts `nodes` as lines of their own, indented by `indent`, before the line of `before`. */
export function insertLines(parent, before, nodes, indent) {
  const doc = parent.ownerDocument;
  const at = lineStart(parent, before);
  for (const node of nodes) {
    parent.insertBefore(doc.createTextNode(indent), at);
    parent.insertBefore(node, at);
    parent.insertBefore(doc.createTextNode('\n'), at);
  }
  tidySpace(parent);
}

/**
 * Puts `nodes` between two comments `native-config: name` and `/native-config: name` in `parent`:
 * in place of what an earlier run put there, or else before the line of `before` (null: the end).
 */
export function putBlock(parent, name, nodes, indent, before = null) {
  const doc = parent.ownerDocument;
  const marks = Array.from(parent.childNodes).filter((node) => node.nodeType === COMMENT);
  const begin = marks.find((node) => node.data === ` native-config: ${name} `);
  const end = marks.find((node) => node.data === ` /native-config: ${name} `);
  let at = before;
  if (begin && end) {
    at = end.nextSibling;
    while (isSpace(at)) at = at.nextSibling;
    const earlier = [];
    for (let node = begin; ; node = node.nextSibling) {
      if (!isSpace(node)) earlier.push(node);
      if (node === end) break;
    }
    for (const node of earlier) removeLine(node);
  }
  insertLines(
    parent,
    at,
    [doc.createComment(` native-config: ${name} `), ...nodes, doc.createComment(` /native-config: ${name} `)],
    indent,
  );
}

/** A new element with the attributes given, in order. */
export function element(doc, tag, attributes = {}, children = []) {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  for (const child of children)
    node.appendChild(typeof child === 'string' ? doc.createTextNode(child) : child);
  return node;
}

/**
 * Sets attributes of `node` right after the attribute `after`, in order, keeping the others
 * where they are; an attribute already there keeps its place.
 */
export function setAttributesAfter(node, after, attributes) {
  const rest = [];
  let seen = false;
  for (const item of Array.from(node.attributes)) {
    if (seen && !(item.name in attributes)) {
      rest.push(item);
      node.removeAttributeNode(item);
    }
    if (item.name === after) seen = true;
  }
  if (!seen) throw new Error(`<${node.tagName}> has no attribute ${after}`);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  for (const item of rest) node.setAttributeNode(item);
}
