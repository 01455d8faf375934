/*
 * Runs readOsmXml on small documents held in strings, plus one real extract, and compares
 * everything the reader hands out with an expected list. The helper `read` turns the text into
 * UTF-8 bytes, cuts them into chunks of a chosen size and records the sink calls in order. Reading
 * the same text with different chunk sizes must give the same list, which checks the code that
 * joins unfinished tags. The refusal tests look at the error class and at part of its message, so
 * changing a message in the reader can break them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OsmMember, OsmSink, TagList } from './osm-source';
import { OsmFormatError } from './osm-source';
import { readOsmXml } from './xml-reader';

/**
 * One recorded sink call: the name of the sink method, then its arguments in the order the reader
 * passes them.
 */
type Item =
  | ['header', string | null]
  | ['node', number, number, number, TagList]
  | ['way', number, number[], TagList]
  | ['relation', number, OsmMember[], TagList];

/**
 * Reads `text` and resolves to the calls made on the sink, or rejects with the reader's error. The
 * default chunk is 1 MB, so the short documents below arrive in one piece; pass a small
 * `chunkSize` to split them.
 */
async function read(text: string, chunkSize = 1 << 20): Promise<Item[]> {
  const items: Item[] = [];
  const sink: OsmSink = {
    header: (t) => items.push(['header', t]),
    node: (id, lat, lon, tags) => items.push(['node', id, lat, lon, tags]),
    way: (id, refs, tags) => items.push(['way', id, [...refs], tags]),
    relation: (id, members, tags) => items.push(['relation', id, members, tags]),
  };
  const bytes = Buffer.from(text, 'utf8');
  // The chunks are cut by bytes, not characters, so a boundary can fall inside a multi-byte
  // character as well as inside a tag.
  async function* chunks(): AsyncGenerator<Buffer> {
    for (let i = 0; i < bytes.length; i += chunkSize) yield bytes.subarray(i, i + chunkSize);
  }
  await readOsmXml(chunks(), sink);
  return items;
}

describe('readOsmXml', () => {
  it('reads elements, decoding entities and skipping comments, instructions, CDATA and text', async () => {
    // The `<node>` in the comment and node 9 in the CDATA section would show up as extra items, or
    // as errors, if those parts were scanned for tags. The bare ">" in `1>0` must not end the tag,
    // because it stands inside quotes.
    const xml =
      "<?xml version='1.0' encoding='UTF-8'?>\n<!DOCTYPE osm>\n<!-- a <node> in a comment -->\n" +
      '<osm version="0.6" timestamp="2024-01-02T03:04:05Z"><note>text <![CDATA[<node id="9"/>]]></note>\n' +
      `<node id='-5' lat = "55.1234567" lon="-37.5"><tag k="name" v="A &amp; B &lt;&gt; &quot;q&quot; &apos; &#1046;&#x416; 1>0"/>` +
      '<tag k="note" v="line&#10;break\tand tab"/></node>\n' +
      '<way id="7"><nd ref="-5"/><nd ref="3"/><tag k="highway" v="footway"/></way>\n' +
      '<relation id="8"><member type="way" ref="7" role="outer"/><member type="node" ref="-5" role=""/></relation>\n</osm>\n';
    // The two references &#1046; and &#x416; are the same letter, in decimal and in hexadecimal.
    // In the note, the line feed written as &#10; survives, while the raw tab becomes a space: raw
    // control characters are replaced before references are decoded.
    const expected: Item[] = [
      ['header', '2024-01-02T03:04:05Z'],
      [
        'node',
        -5,
        551234567,
        -375000000,
        [
          ['name', 'A & B <> "q" \' ЖЖ 1>0'],
          ['note', 'line\nbreak and tab'],
        ],
      ],
      ['way', 7, [-5, 3], [['highway', 'footway']]],
      [
        'relation',
        8,
        [
          { type: 'way', ref: 7, role: 'outer' },
          { type: 'node', ref: -5, role: '' },
        ],
        [],
      ],
    ];
    expect(await read(xml)).toEqual(expected);
    // Fed a few bytes at a time, splitting tags, entities and UTF-8 sequences anywhere.
    expect(await read(xml, 3)).toEqual(expected);
  });

  it('reads the Belgrade extract the same whatever the chunk size', async () => {
    const text = fs.readFileSync(
      path.resolve(import.meta.dirname, '../../test/data/osm/belgrade-center.osm'),
      'utf8',
    );
    const whole = await read(text);
    // The leading 1 is the header call, which is made once per document. The fixed total guards
    // against both readings losing the same elements, which comparing them with each other would
    // not reveal.
    expect(whole.length).toBe(1 + 1142 + 172 + 121);
    expect(await read(text, 4093)).toEqual(whole);
  });

  it('reads a tag longer than many chunks, and refuses one over 16 MB', async () => {
    // Each "ä" takes two bytes in UTF-8, so this value is 600,000 bytes long and spans about 600
    // chunks. That is beyond the 64 KB from which the scanner holds chunks back, and node 2 shows
    // that reading goes on normally afterwards.
    const long = 'ä'.repeat(300_000);
    const xml = `<osm><node id="1" lat="1" lon="1"><tag k="note" v="${long}"/></node><node id="2" lat="2" lon="2"/></osm>`;
    const items = await read(xml, 1000);
    expect(items.map((i) => i[1])).toEqual([null, 1, 2]);
    expect(items[1]).toEqual(['node', 1, 10_000_000, 10_000_000, [['note', long]]]);
    // The quote is never closed, so the tag stays unfinished. With 1 MB chunks the kept buffer
    // doubles to just under 16 MB, and the rest is held back until `end()` scans it. The size
    // limit must be reported there, ahead of the error for a document ending inside a tag.
    await expect(
      read(`<osm><node id="1" lat="1" lon="1" note="${'x'.repeat(17 * 1024 * 1024)}`, 1 << 20),
    ).rejects.toThrow(/tag longer than 16 MB/);
  });

  it('skips deleted and invisible elements', async () => {
    const items = await read(
      '<osm><node id="1" lat="1" lon="1" visible="false"/><node id="2" lat="1" lon="1" action="delete"/><node id="3" lat="1" lon="1"/></osm>',
    );
    expect(items.filter((i) => i[0] === 'node').map((i) => i[1])).toEqual([3]);
  });

  it('reads attributes in either quote style, self-closing and nested elements, and skips unknown elements', async () => {
    // Also covers `</node >` with a space before the bracket, `<nd>` and `<member>` with separate
    // end tags, an empty tag value, a missing role that reads as an empty string, and a relation
    // that refers to itself.
    const xml =
      `<osm><bounds minlat='1' maxlat="2"/><node id='1' lat='1.5' lon="2.5" version='3'/>` +
      `<node id="2" lat="0" lon="0" ><tag k='q"uote' v="it's"/><tag k = 'a' v = 'b' /></node >` +
      `<way id='3'><nd ref='1'/><nd ref="2"></nd><tag k="x" v=""/></way>` +
      `<relation id="4"><member type='node' ref='1'/><member type="relation" ref="4" role='self'></member></relation></osm>`;
    expect(await read(xml)).toEqual([
      ['header', null],
      ['node', 1, 15_000_000, 25_000_000, []],
      [
        'node',
        2,
        0,
        0,
        [
          ['q"uote', "it's"],
          ['a', 'b'],
        ],
      ],
      ['way', 3, [1, 2], [['x', '']]],
      [
        'relation',
        4,
        [
          { type: 'node', ref: 1, role: '' },
          { type: 'relation', ref: 4, role: 'self' },
        ],
        [],
      ],
    ]);
  });

  // The rows up to 007.5 take the reader's digit-by-digit path; the others fall back to Number(),
  // because they lack digits on one side of the point, use an exponent or have more than seven
  // decimals. The expected value for 55.12345675 is computed, since it lies on a rounding boundary
  // where the binary value decides.
  it.each([
    ['55.1234567', 551234567],
    ['-0.0000001', -1],
    ['90', 900_000_000],
    ['-90.0', -900_000_000],
    ['007.5', 75_000_000],
    ['.5', 5_000_000],
    ['5.', 50_000_000],
    ['1.5e1', 150_000_000],
    ['55.12345675', Math.round(55.12345675 * 1e7)],
    ['12.000000049', 120_000_000],
  ])('reads the latitude %s as %d (1e-7 degrees)', async (lat, lat7) => {
    const items = await read(`<osm><node id="1" lat="${lat}" lon="${lat}"/></osm>`);
    expect(items[1]).toEqual(['node', 1, lat7, lat7, []]);
  });

  it('reads ids up to the largest safe integer and refuses larger ones', async () => {
    // The first id has 16 digits and goes through parseId; the second has 15 digits plus a sign
    // and takes the fast path in idOf.
    const items = await read(
      '<osm><node id="9007199254740991" lat="1" lon="1"/><node id="-123456789012345" lat="1" lon="1"/></osm>',
    );
    expect(items.slice(1).map((i) => i[1])).toEqual([9007199254740991, -123456789012345]);
    await expect(read('<osm><node id="9007199254740993" lat="1" lon="1"/></osm>')).rejects.toThrow(
      /line 1: node id 9007199254740993 is too large/,
    );
  });

  it('refuses a document cut anywhere before its end', async () => {
    // There is no line feed after `</osm>`, so even the longest cut, which loses just the final
    // ">", leaves the document incomplete.
    const xml =
      '<?xml version="1.0"?>\n<osm>\n<!-- c -->\n<node id="1" lat="1" lon="2"><tag k="a" v="b&amp;c"/></node>\n<way id="2"><nd ref="1"/></way>\n</osm>';
    for (let cut = 1; cut < xml.length; cut++) {
      // Success becomes null, so a cut that is wrongly accepted fails the check below with its
      // position in the message.
      const error = await read(xml.slice(0, cut)).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, `cut at ${cut}`).toBeInstanceOf(OsmFormatError);
    }
  });

  // Each row holds the name of the case, the document and a piece of the expected message. The row
  // with `user` shows that entities are checked even in attributes the importer does not use.
  it.each([
    [
      'an internal document type subset (entity definitions)',
      '<!DOCTYPE osm [<!ENTITY a "aaaa">]><osm></osm>',
      'internal subsets',
    ],
    [
      'an unknown entity',
      '<osm><node id="1" lat="1" lon="1"><tag k="a" v="&bomb;"/></node></osm>',
      'unknown entity',
    ],
    [
      'a bare ampersand',
      '<osm><node id="1" lat="1" lon="1"><tag k="a" v="a & b"/></node></osm>',
      '"&" not followed',
    ],
    [
      '"<" in an attribute',
      '<osm><node id="1" lat="1" lon="1"><tag k="a" v="a < b"/></node></osm>',
      '"<" in the value',
    ],
    ['an unquoted attribute', '<osm><node id=1 lat="1" lon="1"/></osm>', 'not quoted'],
    ['an unclosed root', '<osm><node id="1" lat="1" lon="1"/>', '<osm> is not closed'],
    ['a mismatched end tag', '<osm><way id="1"></node></osm>', '</node> closes <way>'],
    ['two roots', '<osm></osm><osm></osm>', 'second root'],
    ['a truncated tag', '<osm><node id="1" lat="1', 'ends inside a tag'],
    ['a node outside osm', '<other><node id="1" lat="1" lon="1"/></other>', 'outside <osm>'],
    ['a nested element', '<osm><node id="1" lat="1" lon="1"><way id="2"/></node></osm>', 'inside <node>'],
    [
      'a member of unknown type',
      '<osm><relation id="1"><member type="area" ref="1" role=""/></relation></osm>',
      'member type',
    ],
    ['a tag without a value', '<osm><node id="1" lat="1" lon="1"><tag k="a"/></node></osm>', 'needs k and v'],
    ['an attribute without a value', '<osm><node id="1" lat="1" lon="1" visible/></osm>', 'without a value'],
    ['attributes run together', '<osm><node id="1"lat="1" lon="1"/></osm>', 'separated by spaces'],
    ['a broken self-closing tag', '<osm><node id="1" lat="1" lon="1"/ ></osm>', 'expected "/>"'],
    ['an invalid tag name', '<osm><1node/></osm>', 'invalid tag name'],
    ['an unknown declaration', '<osm><!ELEMENT x></osm>', 'unexpected "<!"'],
    ['an unclosed comment', '<osm><!-- no end </osm>', 'ends inside a tag'],
    [
      'an entity in an attribute that is not read',
      '<osm><node id="1" lat="1" lon="1" user="a &b"/></osm>',
      '"&" not followed',
    ],
    [
      'a character reference to nothing',
      '<osm><node id="1" lat="1" lon="1"><tag k="a" v="&#0;"/></node></osm>',
      'unknown entity',
    ],
    [
      'a latitude that is not a number',
      '<osm><node id="1" lat="1.2.3" lon="1"/></osm>',
      'lat is not a valid coordinate',
    ],
    [
      'a longitude out of range',
      '<osm><node id="1" lat="1" lon="180.0000001"/></osm>',
      'lon is not a valid coordinate',
    ],
    [
      'an error on a later line',
      '<osm>\n<node id="1" lat="1" lon="1"/>\n\n<node id="x" lat="1" lon="1"/></osm>',
      'line 4: node has no valid id',
    ],
  ])('refuses %s with the line number', async (_name, xml, message) => {
    const error = await read(xml).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OsmFormatError);
    expect((error as Error).message).toContain(message);
    // Faults found while scanning start with a line number. The error for a document with no <osm>
    // element has none, so such a document does not belong in this table.
    expect((error as Error).message).toMatch(/^line \d+: /);
  });
});
