// Streaming reader of OpenStreetMap XML (.osm): one pass, memory bounded by the largest element.

import { StringDecoder } from 'node:string_decoder';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { OsmFormatError, type OsmMember, type OsmSink, type TagList } from './osm-source';

const MEMBER_TYPES = new Set(['node', 'way', 'relation']);

function parseId(value: string | undefined, what: string, line: number): number {
  if (value === undefined || !/^-?\d{1,16}$/.test(value)) {
    throw new OsmFormatError(`line ${line}: ${what} has no valid id (${value ?? 'missing'})`);
  }
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw new OsmFormatError(`line ${line}: ${what} id ${value} is too large`);
  return id;
}

function parseCoordinate(value: string | undefined, limit: number, what: string, line: number): number {
  const number = value === undefined ? NaN : Number(value);
  if (value === undefined || value.trim() === '' || !Number.isFinite(number) || Math.abs(number) > limit) {
    throw new OsmFormatError(`line ${line}: ${what} is not a valid coordinate (${value ?? 'missing'})`);
  }
  return Math.round(number * 1e7);
}

export async function readOsmXml(input: AsyncIterable<Buffer>, sink: OsmSink): Promise<void> {
  const parser = new SaxesParser({ xmlns: false, position: true });
  let kind: 'node' | 'way' | 'relation' | null = null;
  let skip = false;
  let id = 0;
  let lat7 = 0;
  let lon7 = 0;
  let tags: TagList = [];
  let refs: number[] = [];
  let members: OsmMember[] = [];
  let sawRoot = false;
  let headerSent = false;
  let headerTimestamp: string | null = null;
  let error: Error | null = null;

  const sendHeader = (): void => {
    if (!headerSent) {
      headerSent = true;
      sink.header(headerTimestamp);
    }
  };

  parser.on('error', (e) => {
    error ??= new OsmFormatError(`XML: ${e.message}`);
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (error) return;
    const a = tag.attributes as Record<string, string>;
    const line = parser.line;
    switch (tag.name) {
      case 'node':
      case 'way':
      case 'relation':
        if (kind !== null) throw new OsmFormatError(`line ${line}: <${tag.name}> inside <${kind}>`);
        sendHeader();
        kind = tag.name;
        skip = a.visible === 'false' || a.action === 'delete';
        id = parseId(a.id, tag.name, line);
        tags = [];
        if (kind === 'node' && !skip) {
          lat7 = parseCoordinate(a.lat, 90, 'lat', line);
          lon7 = parseCoordinate(a.lon, 180, 'lon', line);
        } else if (kind === 'way') refs = [];
        else if (kind === 'relation') members = [];
        break;
      case 'tag':
        if (kind !== null) {
          if (a.k === undefined || a.v === undefined) throw new OsmFormatError(`line ${line}: <tag> needs k and v`);
          tags.push([a.k, a.v]);
        }
        break;
      case 'nd':
        if (kind === 'way') refs.push(parseId(a.ref, 'nd', line));
        break;
      case 'member':
        if (kind === 'relation') {
          const type = a.type ?? '';
          if (!MEMBER_TYPES.has(type)) throw new OsmFormatError(`line ${line}: member type "${type}"`);
          members.push({ type: type as OsmMember['type'], ref: parseId(a.ref, 'member', line), role: a.role ?? '' });
        }
        break;
      case 'osm':
      case 'osmChange':
        sawRoot = true;
        if (a.timestamp) headerTimestamp = a.timestamp;
        break;
      case 'meta':
        if (a.osm_base) headerTimestamp = a.osm_base;
        break;
      default:
        break;
    }
  });
  parser.on('closetag', (tag) => {
    if (error || tag.name !== kind) return;
    if (!skip) {
      if (kind === 'node') sink.node(id, lat7, lon7, tags);
      else if (kind === 'way') sink.way(id, refs, tags);
      else sink.relation(id, members, tags);
    }
    kind = null;
  });

  const decoder = new StringDecoder('utf8');
  for await (const chunk of input) {
    parser.write(decoder.write(chunk));
    if (error) throw error;
  }
  parser.write(decoder.end());
  parser.close();
  if (error) throw error;
  if (!sawRoot) throw new OsmFormatError('not an OpenStreetMap XML file (no <osm> element)');
  sendHeader();
}
