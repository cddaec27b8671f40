import { GeneralFailure } from '../failures';
import { textOf } from '../formatters';
import { isJsonObject } from '../api/request_failure';
import { SecureKeyValueStore } from '../platform/secure_store';
import { PreferencesStore } from '../platform/preferences_store';
import { uuidV4 } from '../platform/uuid';

/** What a registered station authenticates with. */
export class StationCredentials {
  constructor(
    readonly apiKey: string,
    readonly apiSecret: string,
    readonly breederId: number,
    readonly deviceId: string,
    readonly stationId: number | null = null,
    readonly stationLabel: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The credentials in a registration answer; fails when a numeric member is no number. */
  static fromProvisionPayload(
    payload: Readonly<Record<string, unknown>>,
    deviceId: string,
    stationLabel: string,
  ): StationCredentials {
    return new StationCredentials(
      storedText(payload['api_key']),
      storedText(payload['api_secret']),
      storedNumber(payload, 'breeder_id') ?? 0,
      deviceId,
      storedNumber(payload, 'station_id'),
      stationLabel,
    );
  }

  /** The stored form, members in their fixed order; empty or absent optionals are left out. */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      api_key: this.apiKey,
      api_secret: this.apiSecret,
      breeder_id: this.breederId,
      device_id: this.deviceId,
    };
    if (this.stationId !== null) json['station_id'] = this.stationId;
    if (this.stationLabel !== null && this.stationLabel !== '') {
      json['station_label'] = this.stationLabel;
    }
    return json;
  }
}

/** Keeps the station's credentials in the secure store and its device id in the preferences. */
export class StationCredentialStore {
  constructor(
    readonly slug: string,
    readonly storage: SecureKeyValueStore,
    private readonly _preferences: PreferencesStore,
  ) {}

  /** The secure store key of the credentials. */
  get _storageKey(): string {
    return `kv_station_creds_${this.slug}`;
  }

  private get _deviceIdKey(): string {
    return `kv_station_device_id_${this.slug}`;
  }

  /** The stored credentials, or none. Fails on an entry that is unreadable or malformed. */
  async load(): Promise<StationCredentials | null> {
    const raw = await this.storage.read(this._storageKey);
    if (raw === null || raw === '') return null;
    const json: unknown = JSON.parse(raw);
    if (!isJsonObject(json))
      throw new GeneralFailure('Stored station credentials are not an object');
    return new StationCredentials(
      storedText(json['api_key']),
      storedText(json['api_secret']),
      storedNumber(json, 'breeder_id') ?? 0,
      storedText(json['device_id']),
      storedNumber(json, 'station_id'),
      json['station_label'] === undefined || json['station_label'] === null
        ? null
        : textOf(json['station_label']),
    );
  }

  /** Writes the credentials as compact JSON, replacing any earlier value. */
  async save(credentials: StationCredentials): Promise<void> {
    await this.storage.write(this._storageKey, JSON.stringify(credentials.toJson()));
  }

  /** Forgets the credentials. */
  async clear(): Promise<void> {
    await this.storage.delete(this._storageKey);
  }

  /** The station's device id, made and stored on first use and kept across resets. */
  async deviceId(): Promise<string> {
    const stored = await this._preferences.getString(this._deviceIdKey);
    if (stored !== null && stored !== '') return stored;
    const made = uuidV4();
    await this._preferences.setString(this._deviceIdKey, made);
    return made;
  }
}

/** A member read as text: none reads as the text "null". */
function storedText(value: unknown): string {
  return value === undefined || value === null ? 'null' : textOf(value);
}

/** A member read as a number: none stays none, a number is truncated, anything else fails. */
function storedNumber(json: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new GeneralFailure(`"${key}" is not a number: ${JSON.stringify(value)}`);
}
