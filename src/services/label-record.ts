// A label the user has marked: a position with a short text, soft-deleted until the server knows.
// Its JSON form is the device's label file format, keys in a fixed order, floating-point fields always
// written with a fractional part.

import { DateTime } from '../common/date-time';
import { JsonDouble, jsonDouble } from '../common/json';

export class LabelRecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LabelRecordFormatError';
  }
}

export interface DbLabelRecordFields {
  audioLabelPath: string;
  syncedToServer: boolean;
  textLabel: string;
  timestamp: DateTime;
  accuracy: number;
  distance: number;
  latitude: number;
  longitude: number;
  id?: string | null;
  deleted?: boolean;
  deletedAt?: DateTime | null;
}

/** The default id: the current time in whole milliseconds since the epoch, as decimal digits. */
function newLabelId(): string {
  return String(Math.floor(Date.now()));
}

/** The double-valued keys of the label JSON form. */
export const LABEL_DOUBLE_KEYS = ['latitude', 'longitude', 'distance', 'accuracy'] as const;

export class DbLabelRecord {
  id: string;
  latitude: number;
  longitude: number;
  audioLabelPath: string;
  textLabel: string;
  timestamp: DateTime;
  distance: number;
  accuracy: number;
  deleted: boolean;
  syncedToServer: boolean;
  deletedAt: DateTime | null;

  constructor(fields: DbLabelRecordFields) {
    this.id = fields.id ?? newLabelId();
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.audioLabelPath = fields.audioLabelPath;
    this.textLabel = fields.textLabel;
    this.timestamp = fields.timestamp;
    this.distance = fields.distance;
    this.accuracy = fields.accuracy;
    this.deleted = fields.deleted ?? false;
    this.syncedToServer = fields.syncedToServer;
    this.deletedAt = fields.deletedAt ?? null;
  }

  /** The JSON form: doubles as `JsonDouble` so that `stringifyJson` writes them with a fractional part. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      latitude: jsonDouble(this.latitude),
      longitude: jsonDouble(this.longitude),
      audioLabelPath: this.audioLabelPath,
      textLabel: this.textLabel,
      timestamp: this.timestamp.toString(),
      distance: jsonDouble(this.distance),
      accuracy: jsonDouble(this.accuracy),
      deleted: this.deleted,
      syncedToServer: this.syncedToServer,
      deletedAt: this.deletedAt === null ? null : this.deletedAt.toString(),
    };
  }

  /**
   * Reads a label object. Any JSON number is accepted for the floating-point fields: peers written in
   * JavaScript write a whole number such as an accuracy of 5 as "5".
   */
  static fromJson(map: unknown): DbLabelRecord {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new LabelRecordFormatError('Label record is not an object');
    }
    const m = map as Record<string, unknown>;
    return new DbLabelRecord({
      id: optionalString(m, 'id'),
      latitude: requiredDouble(m, 'latitude'),
      longitude: requiredDouble(m, 'longitude'),
      audioLabelPath: optionalString(m, 'audioLabelPath') ?? '',
      textLabel: optionalString(m, 'textLabel') ?? '',
      timestamp: requiredDateTime(m, 'timestamp'),
      distance: requiredDouble(m, 'distance'),
      accuracy: requiredDouble(m, 'accuracy'),
      deleted: optionalBool(m, 'deleted') ?? false,
      syncedToServer: optionalBool(m, 'syncedToServer') ?? false,
      deletedAt: optionalDateTime(m, 'deletedAt'),
    });
  }
}

function requiredDouble(m: Record<string, unknown>, key: string): number {
  const value = m[key];
  if (value === undefined || value === null)
    throw new LabelRecordFormatError(`Label field "${key}" is missing`);
  const n = value instanceof JsonDouble ? value.value : value;
  if (typeof n !== 'number' || !Number.isFinite(n))
    throw new LabelRecordFormatError(`Label field "${key}" is not a number`);
  return n;
}

function optionalString(m: Record<string, unknown>, key: string): string | null {
  const value = m[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new LabelRecordFormatError(`Label field "${key}" is not a string`);
  return value;
}

function optionalBool(m: Record<string, unknown>, key: string): boolean | null {
  const value = m[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new LabelRecordFormatError(`Label field "${key}" is not a boolean`);
  return value;
}

function optionalDateTime(m: Record<string, unknown>, key: string): DateTime | null {
  const text = optionalString(m, key);
  if (text === null) return null;
  const parsed = DateTime.tryParse(text);
  if (parsed === null) throw new LabelRecordFormatError(`Label field "${key}" is not a date-time: "${text}"`);
  return parsed;
}

function requiredDateTime(m: Record<string, unknown>, key: string): DateTime {
  const value = optionalDateTime(m, key);
  if (value === null) throw new LabelRecordFormatError(`Label field "${key}" is missing`);
  return value;
}
