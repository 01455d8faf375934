// Russian titles of road objects, composed from their OpenStreetMap tags: what the object is, its
// name, and the details that matter to a blind pedestrian. Phrases are joined with ", ".

import { countOf, PARAMETER_FORMS } from './navigator-strings';
import { extractStopRoutes, tagText } from './tag-text';
import type { OsmTags } from './types';

/** A tag value for a detail: text, trimmed, lower-cased; null when absent or empty. */
function detail(tags: OsmTags, key: string): string | null {
  const value = tagText(tags[key]);
  return value === '' ? null : value.toLowerCase();
}

/** The "name" tag, trimmed with its case kept; null when absent or empty. */
function nameOf(tags: OsmTags): string | null {
  const name = tagText(tags['name']);
  return name === '' ? null : name;
}

const MAX_DETAIL_PHRASES = 4;
const MAX_SPOKEN_ROUTES = 6;

/** The first four phrases; with five or more, ", и еще N параметр…" (agreeing with N) for the rest. */
function joinDetails(phrases: readonly string[]): string {
  if (phrases.length === 0) return '';
  const head = phrases.slice(0, MAX_DETAIL_PHRASES).join(', ');
  if (phrases.length <= MAX_DETAIL_PHRASES) return head;
  return `${head}, и еще ${countOf(phrases.length - MAX_DETAIL_PHRASES, PARAMETER_FORMS)}`;
}

/** One phrase chosen by the value of a tag, or nothing for any other value. */
function pick(tags: OsmTags, key: string, phrases: Record<string, string>, out: string[]): void {
  const value = detail(tags, key);
  if (value !== null && Object.prototype.hasOwnProperty.call(phrases, value)) out.push(phrases[value]);
}

export function trafficSignalTypeLabel(tags: OsmTags): string {
  return detail(tags, 'crossing') === 'traffic_signals' || detail(tags, 'crossing:signals') === 'yes'
    ? 'пешеходный светофор'
    : 'транспортный светофор';
}

export function formatTrafficSignalsDetailsForSpeech(tags: OsmTags): string {
  const phrases: string[] = [];
  pick(
    tags,
    'traffic_signals:direction',
    { both: 'в обоих направлениях', forward: 'по направлению движения', backward: 'в обратном направлении' },
    phrases,
  );
  pick(tags, 'traffic_signals:sound', { yes: 'со звуковым сигналом', no: 'без звукового сигнала' }, phrases);
  pick(tags, 'button_operated', { yes: 'с кнопкой вызова', no: 'без кнопки вызова' }, phrases);
  pick(tags, 'tactile_paving', { yes: 'с тактильной плиткой', no: 'без тактильной плитки' }, phrases);
  pick(tags, 'crossing:island', { yes: 'с островком безопасности' }, phrases);
  return joinDetails(phrases);
}

export function formatCrossingDetailsForSpeech(tags: OsmTags): string {
  const phrases: string[] = [];
  const crossing = detail(tags, 'crossing');
  const signals = detail(tags, 'crossing:signals');
  if (crossing === 'traffic_signals' || signals === 'yes' || detail(tags, 'highway') === 'traffic_signals') {
    phrases.push('регулируемый');
  } else if (crossing === 'uncontrolled' || signals === 'no' || crossing === 'zebra') {
    phrases.push('нерегулируемый');
  }
  if (crossing === 'zebra' || detail(tags, 'crossing:markings') === 'zebra') phrases.push('зебра');
  pick(tags, 'traffic_signals:sound', { yes: 'со звуковым сигналом', no: 'без звукового сигнала' }, phrases);
  pick(tags, 'tactile_paving', { yes: 'с тактильной плиткой', no: 'без тактильной плитки' }, phrases);
  pick(
    tags,
    'crossing:island',
    { yes: 'с островком безопасности', no: 'без островка безопасности' },
    phrases,
  );
  pick(tags, 'lit', { yes: 'освещен', no: 'без освещения' }, phrases);
  pick(
    tags,
    'kerb',
    { lowered: 'пониженный бордюр', flush: 'пониженный бордюр', raised: 'высокий бордюр' },
    phrases,
  );
  return joinDetails(phrases);
}

/** The first six routes; with more, ", и еще N" for the rest. */
export function formatStopRoutesForSpeech(routes: readonly string[]): string {
  if (routes.length === 0) return '';
  const head = routes.slice(0, MAX_SPOKEN_ROUTES).join(', ');
  if (routes.length <= MAX_SPOKEN_ROUTES) return head;
  return `${head}, и еще ${routes.length - MAX_SPOKEN_ROUTES}`;
}

export function formatRoadObjectTitle(tags: OsmTags, kind: string): string {
  const safeTags: OsmTags = typeof tags === 'object' && tags !== null ? tags : {};
  const name = nameOf(safeTags);
  const parts: string[] = [];
  switch (kind) {
    case 'traffic_signals': {
      parts.push(trafficSignalTypeLabel(safeTags));
      if (name !== null) parts.push(name);
      const details = formatTrafficSignalsDetailsForSpeech(safeTags);
      if (details !== '') parts.push(details);
      return parts.join(', ');
    }
    case 'crossing': {
      parts.push('пешеходный переход');
      if (name !== null) parts.push(name);
      const details = formatCrossingDetailsForSpeech(safeTags);
      if (details !== '') parts.push(details);
      return parts.join(', ');
    }
    case 'stop': {
      let title = 'остановка';
      if (name !== null) title += `, ${name}`;
      const routes = extractStopRoutes(safeTags);
      if (routes.length > 0) title += `, маршруты: ${formatStopRoutesForSpeech(routes)}`;
      return title;
    }
    default:
      return name === null ? 'объект' : `объект, ${name}`;
  }
}
