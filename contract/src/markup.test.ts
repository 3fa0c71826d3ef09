// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml, withoutHandlers } from './markup.js';

/** Formatting that the page keeps as the server wrote it. */
const FORMATTED =
  '<h2 style="color: #1b5e20; text-align: center">Quiénes somos</h2>' +
  '<p>Texto <strong>fuerte</strong> y <a href="https://brivak.example/nosotros" title="Nosotros">un enlace</a>.</p>' +
  '<ul><li>uno</li></ul><ol><li>dos</li></ol>' +
  '<img src="/media/nosotros-1.svg" alt="Foto" style="width: 50%">';

/** Everything that could run or embed something, each next to harmless text. */
const ACTIVE =
  '<p>antes</p><script>window.ran = true</script>' +
  '<img src="/media/x.png" onerror="window.ran = true" alt="Roto">' +
  '<a href="javascript:window.ran = true">enlace malo</a>' +
  '<a href=" JaVaScRiPt:window.ran = true">otro</a>' +
  '<iframe src="https://example.com/"></iframe>' +
  '<object data="x.swf"></object><embed src="x.swf">' +
  '<form action="https://example.com/"><input name="clave"><button>Enviar</button></form>' +
  '<div onclick="window.ran = true" style="color: red">después</div>';

/**
 * The button's "Enviar" outlives its form because dropping a forbidden tag leaves the text inside
 * it, while a script goes with its contents. Links lose only their href, and the inline style
 * stays.
 */
const ACTIVE_CLEANED = '<p>antes</p><img src="/media/x.png" alt="Roto"><a>enlace malo</a><a>otro</a>Enviar<div style="color: red">después</div>';

describe('sanitizeHtml', () => {
  it('keeps headings, paragraphs, lists, links, pictures and inline styles as written', () => {
    // The result is the parsed markup written out again, so equality holds only while FORMATTED
    // keeps to the serializer's own form: double quotes, explicit end tags, no slash in the img.
    expect(sanitizeHtml(FORMATTED)).toBe(FORMATTED);
  });

  it('removes scripts, event handlers, javascript: links, embedded content and forms, keeping their text', () => {
    expect(sanitizeHtml(ACTIVE)).toBe(ACTIVE_CLEANED);
  });

  // Each row holds the title's ending, the markup and the expected result. The circle comes back
  // with an end tag because the serializer writes one, and the style's text goes with its element.
  it.each([
    ['a script inside a picture', '<svg><script>window.ran = true</script><circle r="1"/></svg>', '<svg><circle r="1"></circle></svg>'],
    ['a data: link', '<a href="data:text/html,<script>window.ran=true</script>">x</a>', '<a>x</a>'],
    ['a style element, which would restyle the whole app', '<style>ion-app { display: none }</style><p>fin</p>', '<p>fin</p>'],
  ])('removes %s', (_, markup, cleaned) => {
    expect(sanitizeHtml(markup)).toBe(cleaned);
  });
});

describe('withoutHandlers', () => {
  // In the row of touching attributes, class has no space of its own and takes the one that stood
  // before onclick. In the last row the unclosed quote runs to the end of the markup, so nothing
  // after src=x is copied.
  it.each([
    ['quoted, unquoted and bare', '<img src=x onerror="a()" ONLOAD=b() onclick alt=\'y\'>', "<img src=x alt='y'>"],
    ['after a slash, next to a self-closing end', '<svg/onload=a()><br onclick="b()"/>', '<svg><br/>'],
    ['with a > inside another quoted value', '<a title="x > on=1" onmouseover=\'c()\'>t</a>', '<a title="x > on=1">t</a>'],
    ['with spaces around the =', '<p onclick = "a()" class=k>t</p>', '<p class=k>t</p>'],
    ['written right against the next one', '<p onclick="a()"class=k>t</p>', '<p class=k>t</p>'],
    ['but not in text, comments or end tags', 'on=1 <!-- <b onclick=x> --> </p onclick=x>', 'on=1 <!-- <b onclick=x> --> </p onclick=x>'],
    ['but not in other names', '<div data-onclick="x" ion="y">', '<div data-onclick="x" ion="y">'],
    ['of a tag the markup leaves open', '<img src=x onerror="a()', '<img src=x'],
  ])('removes the handlers of start tags: %s', (_, markup, kept) => {
    // No parser is involved here: kept slices are copied, so quotes, letter case and unclosed tags
    // must come back exactly as given.
    expect(withoutHandlers(markup)).toBe(kept);
  });
});
