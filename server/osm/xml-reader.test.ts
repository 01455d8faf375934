import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OsmMember, OsmSink, TagList } from './osm-source';
import { OsmFormatError } from './osm-source';
import { readOsmXml } from './xml-reader';

type Item = ['header', string | null] | ['node', number, number, number, TagList] | ['way', number, number[], TagList] | ['relation', number, OsmMember[], TagList];

async function read(text: string, chunkSize = 1 << 20): Promise<Item[]> {
  const items: Item[] = [];
  const sink: OsmSink = {
    header: (t) => items.push(['header', t]),
    node: (id, lat, lon, tags) => items.push(['node', id, lat, lon, tags]),
    way: (id, refs, tags) => items.push(['way', id, [...refs], tags]),
    relation: (id, members, tags) => items.push(['relation', id, members, tags]),
  };
  const bytes = Buffer.from(text, 'utf8');
  async function* chunks(): AsyncGenerator<Buffer> {
    for (let i = 0; i < bytes.length; i += chunkSize) yield bytes.subarray(i, i + chunkSize);
  }
  await readOsmXml(chunks(), sink);
  return items;
}

describe('readOsmXml', () => {
  it('reads elements, decoding entities and skipping comments, instructions, CDATA and text', async () => {
    const xml =
      "<?xml version='1.0' encoding='UTF-8'?>\n<!DOCTYPE osm>\n<!-- a <node> in a comment -->\n" +
      '<osm version="0.6" timestamp="2024-01-02T03:04:05Z"><note>text <![CDATA[<node id="9"/>]]></note>\n' +
      `<node id='-5' lat = "55.1234567" lon="-37.5"><tag k="name" v="A &amp; B &lt;&gt; &quot;q&quot; &apos; &#1046;&#x416; 1>0"/>` +
      '<tag k="note" v="line&#10;break\tand tab"/></node>\n' +
      '<way id="7"><nd ref="-5"/><nd ref="3"/><tag k="highway" v="footway"/></way>\n' +
      '<relation id="8"><member type="way" ref="7" role="outer"/><member type="node" ref="-5" role=""/></relation>\n</osm>\n';
    const expected: Item[] = [
      ['header', '2024-01-02T03:04:05Z'],
      ['node', -5, 551234567, -375000000, [['name', 'A & B <> "q" \' ЖЖ 1>0'], ['note', 'line\nbreak and tab']]],
      ['way', 7, [-5, 3], [['highway', 'footway']]],
      ['relation', 8, [{ type: 'way', ref: 7, role: 'outer' }, { type: 'node', ref: -5, role: '' }], []],
    ];
    expect(await read(xml)).toEqual(expected);
    // Fed a few bytes at a time, splitting tags, entities and UTF-8 sequences anywhere.
    expect(await read(xml, 3)).toEqual(expected);
  });

  it('reads the Belgrade extract the same whatever the chunk size', async () => {
    const text = fs.readFileSync(path.resolve(import.meta.dirname, '../../../shared/data/osm/belgrade-center.osm'), 'utf8');
    const whole = await read(text);
    expect(whole.length).toBe(1 + 1142 + 172 + 121);
    expect(await read(text, 4093)).toEqual(whole);
  });

  it('skips deleted and invisible elements', async () => {
    const items = await read('<osm><node id="1" lat="1" lon="1" visible="false"/><node id="2" lat="1" lon="1" action="delete"/><node id="3" lat="1" lon="1"/></osm>');
    expect(items.filter((i) => i[0] === 'node').map((i) => i[1])).toEqual([3]);
  });

  it.each([
    ['an internal document type subset (entity definitions)', '<!DOCTYPE osm [<!ENTITY a "aaaa">]><osm></osm>', 'internal subsets'],
    ['an unknown entity', '<osm><node id="1" lat="1" lon="1"><tag k="a" v="&bomb;"/></node></osm>', 'unknown entity'],
    ['a bare ampersand', '<osm><node id="1" lat="1" lon="1"><tag k="a" v="a & b"/></node></osm>', '"&" not followed'],
    ['"<" in an attribute', '<osm><node id="1" lat="1" lon="1"><tag k="a" v="a < b"/></node></osm>', '"<" in the value'],
    ['an unquoted attribute', '<osm><node id=1 lat="1" lon="1"/></osm>', 'not quoted'],
    ['an unclosed root', '<osm><node id="1" lat="1" lon="1"/>', '<osm> is not closed'],
    ['a mismatched end tag', '<osm><way id="1"></node></osm>', '</node> closes <way>'],
    ['two roots', '<osm></osm><osm></osm>', 'second root'],
    ['a truncated tag', '<osm><node id="1" lat="1', 'ends inside a tag'],
    ['a node outside osm', '<other><node id="1" lat="1" lon="1"/></other>', 'outside <osm>'],
    ['a nested element', '<osm><node id="1" lat="1" lon="1"><way id="2"/></node></osm>', 'inside <node>'],
    ['a member of unknown type', '<osm><relation id="1"><member type="area" ref="1" role=""/></relation></osm>', 'member type'],
    ['a tag without a value', '<osm><node id="1" lat="1" lon="1"><tag k="a"/></node></osm>', 'needs k and v'],
  ])('refuses %s with the line number', async (_name, xml, message) => {
    const error = await read(xml).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OsmFormatError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).toMatch(/^line \d+: /);
  });
});
