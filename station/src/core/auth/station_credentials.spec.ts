import { WebPreferencesStore } from '../platform/preferences_store';
import { MemorySecureStore } from '../../testing/fakes';
import { StationCredentialStore, StationCredentials } from './station_credentials';

const storageKey = 'kv_station_creds_time-clock';

describe('StationCredentials.fromProvisionPayload', () => {
  it.each([
    [
      { api_key: 'k', api_secret: 's', breeder_id: 42, station_id: 7 },
      { apiKey: 'k', apiSecret: 's', breederId: 42, stationId: 7 },
    ],
    [
      { api_key: 'k', api_secret: 's', breeder_id: 42.9 },
      { breederId: 42, stationId: null },
    ],
    [{ api_key: 'k', api_secret: 's', breeder_id: -3.7 }, { breederId: -3 }],
    [{ api_key: 'k', api_secret: 's' }, { breederId: 0 }],
    [{ api_key: 'k', api_secret: 's', breeder_id: null, station_id: null }, { breederId: 0 }],
    [{ api_secret: 's', breeder_id: 1 }, { apiKey: 'null' }],
    [
      { api_key: 12, api_secret: true, breeder_id: 1 },
      { apiKey: '12', apiSecret: 'true' },
    ],
    // Members the payload carries for these fields are not read.
    [
      { api_key: 'k', api_secret: 's', breeder_id: 1, device_id: 'other', station_label: 'x' },
      { deviceId: 'dev-1', stationLabel: 'Front desk' },
    ],
  ])('reads %j', (payload, expected) => {
    const credentials = StationCredentials.fromProvisionPayload(payload, 'dev-1', 'Front desk');
    expect(credentials).toMatchObject(expected);
  });

  it.each([
    { breeder_id: '42' },
    { breeder_id: 1, station_id: '7' },
    { breeder_id: [1] },
    { breeder_id: true },
  ])('fails on a numeric member that is no number: %j', (payload) => {
    expect(() => StationCredentials.fromProvisionPayload(payload, 'd', '')).toThrow();
  });
});

describe('StationCredentials.toJson', () => {
  it('writes every member in order, optional ones only when present', () => {
    const full = new StationCredentials('k', 's', 42, 'd', 7, 'Front desk');
    expect(JSON.stringify(full.toJson())).toBe(
      '{"api_key":"k","api_secret":"s","breeder_id":42,"device_id":"d","station_id":7,"station_label":"Front desk"}',
    );
    const bare = new StationCredentials('k', 's', 42, 'd', null, '');
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"api_key":"k","api_secret":"s","breeder_id":42,"device_id":"d"}',
    );
  });
});

describe('StationCredentialStore', () => {
  let secure: MemorySecureStore;
  let store: StationCredentialStore;

  beforeEach(() => {
    localStorage.clear();
    secure = new MemorySecureStore();
    store = new StationCredentialStore('time-clock', secure, new WebPreferencesStore(localStorage));
  });

  it('stores compact JSON under the slug key and loads an equal record', async () => {
    const credentials = new StationCredentials('k', 's', 42, 'd', 7, 'Front desk');
    await store.save(credentials);
    expect(store._storageKey).toBe(storageKey);
    expect(secure.values.get(storageKey)).toBe(
      '{"api_key":"k","api_secret":"s","breeder_id":42,"device_id":"d","station_id":7,"station_label":"Front desk"}',
    );
    expect(await store.load()).toEqual(credentials);
  });

  it('loads an empty label back as none', async () => {
    await store.save(new StationCredentials('k', 's', 1, 'd', null, ''));
    expect(await store.load()).toEqual(new StationCredentials('k', 's', 1, 'd', null, null));
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
  ])('loads %s as none', async (_, raw) => {
    if (raw !== undefined) secure.values.set(storageKey, raw);
    expect(await store.load()).toBeNull();
  });

  it.each([
    ['not JSON', '{api_key'],
    ['a JSON list', '[]'],
    ['a JSON text', '"x"'],
    ['a breeder id of digits', '{"api_key":"k","breeder_id":"42"}'],
    ['a station id of digits', '{"api_key":"k","breeder_id":1,"station_id":"7"}'],
  ])('fails to load %s', async (_, raw) => {
    secure.values.set(storageKey, raw);
    await expect(store.load()).rejects.toThrow();
  });

  it('reads missing texts as "null", numbers as text and ignores other members', async () => {
    secure.values.set(storageKey, '{"breeder_id":3.5,"station_label":12,"extra":true}');
    expect(await store.load()).toEqual(
      new StationCredentials('null', 'null', 3, 'null', null, '12'),
    );
  });

  it('passes store failures on unchanged', async () => {
    const broken = new Error('cannot decrypt');
    secure.failing.read = broken;
    await expect(store.load()).rejects.toBe(broken);
  });

  it('clears the entry, also when there is none', async () => {
    await store.save(new StationCredentials('k', 's', 1, 'd'));
    await store.clear();
    await store.clear();
    expect(secure.values.has(storageKey)).toBe(false);
  });

  it('makes one version 4 device id per slug and keeps it', async () => {
    const first = await store.deviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await store.deviceId()).toBe(first);
    await store.clear();
    expect(await store.deviceId()).toBe(first);
    expect(JSON.parse(localStorage.getItem('kv_station_device_id_time-clock')!)).toBe(first);

    const other = new StationCredentialStore('pos', secure, new WebPreferencesStore(localStorage));
    expect(await other.deviceId()).not.toBe(first);
  });
});
