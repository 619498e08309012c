/*
 * Exercises the location check end to end: a real directory client talks over HTTP to a local
 * settings server, while the device, the banner timers and the console are replaced by recorders.
 * Each setUp clears the shared server and builds a fresh service, so a test first sets the
 * server's answer and the fake device, then runs the check and reads the status, the log lines and
 * the recorded calls. The order under test is location service, permission, settings load,
 * position read, distance against radius. The fields of a service outlive a single check, which is
 * why a failed load falls back on earlier values.
 */
import { DirectoryClient } from '../api/directory_client';
import { nodeFetch } from '../api/testing/crafted_server';
import { LocationController } from '../controller/location_controller';
import type { DeviceLocation } from '../platform/device_location_types';
import { BannerQueue } from '../shell/banners/banner_queue';
import { distanceByTheSteps, ORDER_SENSITIVE_POINTS } from '../domain/testing/distance_steps';
import { LocationService } from './location_service';
import { FakeDeviceLocation } from './testing/fake_device_location';
import { siteSettings as settings, SiteSettingsServer } from './testing/site_settings_server';

// Written out rather than imported from the distance module, so a wrong constant there shows.
const PI = 3.141592653589793;
/**
 * Arc length of one degree on a sphere of radius 6371000 m: 6371000 × π / 180 ≈ 111194.93 m. It
 * fits a degree of longitude only along the equator, which is where the cases below measure it.
 */
const ONE_DEGREE = (6371000 * PI) / 180;

/**
 * One server serves the whole file, so its body, status and request count are shared state. Tests
 * must call setUp before they set an answer, because setUp clears the server.
 */
const server = new SiteSettingsServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

function setUp() {
  server.clear();
  const location = new FakeDeviceLocation();
  // The timer stub never runs its callback, so no banner expires by itself and a shown one is
  // still current when a test looks at it.
  const banners = new BannerQueue({ setTimeout: () => 0, clearTimeout: () => undefined });
  const lines: string[] = [];
  const settingsOpened: number[] = [];
  // The base URL is read here, so a test that needs an answer from the server has to call setUp
  // after beforeAll has started it.
  const service = new LocationService({
    location,
    directory: new DirectoryClient({ baseUrl: server.baseUrl, fetch: nodeFetch }),
    showBanner: (request) => banners.show(request),
    openSettingsPage: async () => {
      settingsOpened.push(Date.now());
    },
    console: { log: (line) => lines.push(line) },
  });
  // Every call gets a new controller but the same service, so a second check starts with an empty
  // status and with the reference values the first one loaded.
  const check = async () => {
    const controller = new LocationController();
    await service.getUserLocation(controller);
    return controller.locationStatus.value;
  };
  return { service, location, banners, lines, settingsOpened, check };
}

describe('calculateDistance', () => {
  // This setUp runs while the tests are being collected, before beforeAll starts the server. The
  // cases in this block can share the service because they only calculate and send no request.
  const { service } = setUp();

  it.each([
    ['one degree of longitude', [0, 0, 0, 1], ONE_DEGREE],
    ['one degree of latitude', [0, 0, 1, 0], ONE_DEGREE],
    ['half the circumference', [0, 0, 0, 180], 6371000 * PI],
    ['the same point', [12.97, 77.59, 12.97, 77.59], 0],
  ] as const)('%s', (_name, [lat1, lon1, lat2, lon2], metres) => {
    // Six digits means a difference below 0.0000005 m, which leaves room for rounding in the last
    // bits of values as large as 20015086.8 m.
    expect(service.calculateDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 6);
  });

  it.each(ORDER_SENSITIVE_POINTS)(
    'from (%d, %d) to (%d, %d) is the double of the formula in its fixed order',
    (lat1, lon1, lat2, lon2) => {
      const metres = service.calculateDistance(lat1, lon1, lat2, lon2);
      // Object.is asks for the identical double, so regrouping or reordering the arithmetic can
      // fail here even when the result stays mathematically equal.
      expect(Object.is(metres, distanceByTheSteps(lat1, lon1, lat2, lon2))).toBe(true);
    },
  );

  it('is symmetric and reads no field of the service', () => {
    const there = service.calculateDistance(12.9716, 77.5946, 28.6139, 77.209);
    // Overwrites the reference point and radius between two identical calls. An exactly equal
    // second result shows that the calculation depends on its arguments alone.
    Object.assign(service, { referenceLatitude: 50, referenceLongitude: 8, allowedRadius: 1 });
    expect(service.calculateDistance(12.9716, 77.5946, 28.6139, 77.209)).toBe(there);
    // Swapping the points may change the rounding, so this direction is compared by closeness and
    // not by identity.
    expect(service.calculateDistance(28.6139, 77.209, 12.9716, 77.5946)).toBeCloseTo(there, 6);
    expect(there).toBeGreaterThan(1_735_000); // Bengaluru to New Delhi, about 1740 km
    expect(there).toBeLessThan(1_745_000);
  });
});

describe('getUserLocation', () => {
  // The position lies 0.0001 degrees north of the reference, about 11 m, well inside the 100 m
  // radius. The log lines also fix the meaning of the ids: 103 is the latitude, 102 the longitude
  // and 104 the radius.
  it('verifies a position inside the radius and writes the load lines', async () => {
    const { check, lines, service, location } = setUp();
    server.body = settings('12.9716', '77.5946', '100');
    location.position = { latitude: 12.9717, longitude: 77.5946 };
    expect(await check()).toBe('✅');
    expect(service).toMatchObject({
      referenceLatitude: 12.9716,
      referenceLongitude: 77.5946,
      allowedRadius: 100,
    });
    expect(lines).toEqual([
      '🔄 Raw API data: ' + server.body,
      '🧩 103 => 12.9716 (type: text)',
      '🧩 102 => 77.5946 (type: text)',
      '🧩 104 => 100 (type: text)',
    ]);
    // With the service on and the permission held, the check asks the user for nothing: neither
    // request method appears.
    expect(location.calls).toEqual(['isServiceEnabled', 'permissionStatus', 'currentPosition']);
  });

  it.each([
    ['equal to the radius is on site', 0, '✅'],
    ['a hair beyond the radius is not', 1e-12, '❌ Your Location not matched.'],
  ])('a distance %s', async (_name, shortfall, outcome) => {
    // The comparison includes the boundary. The distance is about 111194.93 m, so a shortfall of
    // 1e-12 makes the radius about 0.0000001 m smaller, thousands of times the spacing of doubles
    // at that size, and the position is refused.
    const { check, location, service } = setUp();
    // The position goes first and the reference second. Swapped points are only known to give a
    // close result, and this case depends on the very last bit.
    const distance = service.calculateDistance(0, 1, 0, 0);
    // String() of a double parses back to the same double, so the radius is the distance exactly.
    server.body = settings('0', '0', String(distance - distance * shortfall));
    location.position = { latitude: 0, longitude: 1 };
    expect(await check()).toBe(outcome);
    // Guards the test itself: the radius must survive the trip through text and parsing unchanged,
    // or the boundary would not be hit exactly.
    expect(service.allowedRadius === distance).toBe(shortfall === 0);
  });

  // A millionth of a degree of latitude is about 0.11 m, already more than a radius of 0, while
  // identical points give distance 0 and pass.
  it.each([
    ['the reference point itself', 12.5, 77.5, '✅'],
    ['a point a millionth of a degree away', 12.500001, 77.5, '❌ Your Location not matched.'],
  ])('with radius 0 verifies only %s', async (_name, latitude, longitude, outcome) => {
    const { check, location } = setUp();
    server.body = settings('12.5', '77.5', '0');
    location.position = { latitude, longitude };
    expect(await check()).toBe(outcome);
  });

  // A failed load does not stop the check. The fields still hold their initial zeros, and 0.001
  // degrees is about 111 m from 0, 0, so the position is refused by measurement.
  it('measures against 0, 0 and radius 0 when the first load of the service fails', async () => {
    const { check, location, lines } = setUp();
    server.status = 503;
    location.position = { latitude: 0.001, longitude: 0 };
    expect(await check()).toBe('❌ Your Location not matched.');
    expect(lines).toEqual(['❌ Error fetching data: Failed to fetch data, status code: 503']);
  });

  it('measures a position without latitude and longitude as the point 0, 0', async () => {
    const { check, location } = setUp();
    // With radius 0 only a distance of exactly 0 passes, so this shows that both absent
    // coordinates were taken as 0.
    server.body = settings('0', '0', '0');
    location.position = {};
    expect(await check()).toBe('✅');
  });

  it('never verifies near-antipodal points, whose distance comes out as no number', async () => {
    const { check, location, service } = setUp();
    // a rounds to just above 1 here, so √(1 − a) is NaN and so is the distance.
    expect(service.calculateDistance(2.5, 0, -2.5, 180)).toBeNaN();
    // The radius of 100000 km exceeds the longest possible distance on the sphere, about 20015 km,
    // so only the NaN can cause the refusal. A check that refused when distance > radius would let
    // NaN through, since every ordering comparison with NaN is false.
    server.body = settings('-2.5', '180', '100000000');
    location.position = { latitude: 2.5, longitude: 0 };
    expect(await check()).toBe('❌ Your Location not matched.');
  });

  it('loads the site settings before it reads the position', async () => {
    const { check, location } = setUp();
    server.body = settings('12.9716', '77.5946', '100');
    let loadsWhenRead: number | undefined;
    // Samples the server's request count at the moment of the read. A count of 1 means the
    // settings request had already arrived; reading first would give 0.
    location.currentPosition = async () => {
      loadsWhenRead = server.requestCount;
      return { latitude: 12.9716, longitude: 77.5946 };
    };
    expect(await check()).toBe('✅');
    expect(loadsWhenRead).toBe(1);
  });

  it.each([
    ['on the reference point', { latitude: 12.9716, longitude: 77.5946 }],
    ['with no coordinates', {}],
  ])('refuses a mocked position %s and says so on the console', async (_name, coordinates) => {
    const { check, location, lines } = setUp();
    // The radius covers the whole globe, so distance cannot explain the refusal. The status is the
    // same as for a position too far away, and only the console tells the two apart.
    server.body = settings('12.9716', '77.5946', '100000000');
    location.position = { ...coordinates, mocked: true };
    expect(await check()).toBe('❌ Your Location not matched.');
    expect(lines.filter((line) => /mock/i.test(line))).toHaveLength(1);
    // A position the platform does not mark as mocked is measured as usual.
    location.position = { ...coordinates, mocked: false };
    // Same service, coordinates and settings with only the flag changed, so the flag alone
    // decides.
    expect(await check()).toBe('✅');
  });

  it('reports a failed position read in the status', async () => {
    const { check, location } = setUp();
    location.position = new Error('Current location is unavailable');
    // A failed position read is caught and becomes the status text, unlike failures of the service
    // and permission calls, which reject the check.
    expect(await check()).toBe('Failed to fetch location: Current location is unavailable');
  });
});

// The load logs the whole list, then one line per element, and only then looks up 103, 102 and 104
// in that order, storing each value once it parses and stopping at the first failure. With 103 =
// "8.5", 102 = "0x1F" and 104 = "40", the latitude becomes 8.5, the longitude fails, and the
// radius keeps its 3 although "40" is valid. An element that is not an object fails during the
// logging, before anything is stored.
describe('site settings load', () => {
  // Each case starts from earlier values 1, 2 and 3 (latitude, longitude, radius).
  it.each<[string, number, string, [number, number, number], string[]]>([
    [
      'an empty list changes no field',
      200,
      '[]',
      [1, 2, 3],
      ['🔄 Raw API data: []', '🔥 Parsing error: no site setting with DefaultId 103'],
    ],
    [
      'a list without 104 updates the point and keeps the radius',
      200,
      '[{"DefaultId":103,"DefaultValue":"12.5"},{"DefaultId":102,"DefaultValue":" -77.25e0 "}]',
      [12.5, -77.25, 3],
      [
        '🔄 Raw API data: [{"DefaultId":103,"DefaultValue":"12.5"},{"DefaultId":102,"DefaultValue":" -77.25e0 "}]',
        '🧩 103 => 12.5 (type: text)',
        '🧩 102 =>  -77.25e0  (type: text)',
        '🔥 Parsing error: no site setting with DefaultId 104',
      ],
    ],
    [
      'a DefaultValue sent as a number is a parsing error',
      200,
      '[{"DefaultId":103,"DefaultValue":12.5},{"DefaultId":102,"DefaultValue":"5"}]',
      [1, 2, 3],
      [
        '🔄 Raw API data: [{"DefaultId":103,"DefaultValue":12.5},{"DefaultId":102,"DefaultValue":"5"}]',
        '🧩 103 => 12.5 (type: real number)',
        '🧩 102 => 5 (type: text)',
        '🔥 Parsing error: DefaultValue of 103 is real number, not text: 12.5',
      ],
    ],
    [
      'a DefaultId sent as a text matches nothing',
      200,
      '[{"DefaultId":"103","DefaultValue":"12.5"}]',
      [1, 2, 3],
      [
        '🔄 Raw API data: [{"DefaultId":"103","DefaultValue":"12.5"}]',
        '🧩 103 => 12.5 (type: text)',
        '🔥 Parsing error: no site setting with DefaultId 103',
      ],
    ],
    [
      'DefaultId 103.0 matches 103, and the first of two equal ids wins',
      200,
      '[{"DefaultId":103.0,"DefaultValue":"10"},{"DefaultId":102,"DefaultValue":"20"},' +
        '{"DefaultId":103,"DefaultValue":"99"},{"DefaultId":104,"DefaultValue":"30"}]',
      [10, 20, 30],
      [
        '🔄 Raw API data: [{"DefaultId":103,"DefaultValue":"10"},{"DefaultId":102,"DefaultValue":"20"},' +
          '{"DefaultId":103,"DefaultValue":"99"},{"DefaultId":104,"DefaultValue":"30"}]',
        '🧩 103 => 10 (type: text)',
        '🧩 102 => 20 (type: text)',
        '🧩 103 => 99 (type: text)',
        '🧩 104 => 30 (type: text)',
      ],
    ],
    [
      'each field is stored as soon as it parses',
      200,
      '[{"DefaultId":103,"DefaultValue":"8.5"},{"DefaultId":102,"DefaultValue":"0x1F"},' +
        '{"DefaultId":104,"DefaultValue":"40"}]',
      [8.5, 2, 3],
      [
        '🔄 Raw API data: [{"DefaultId":103,"DefaultValue":"8.5"},{"DefaultId":102,"DefaultValue":"0x1F"},' +
          '{"DefaultId":104,"DefaultValue":"40"}]',
        '🧩 103 => 8.5 (type: text)',
        '🧩 102 => 0x1F (type: text)',
        '🧩 104 => 40 (type: text)',
        '🔥 Parsing error: DefaultValue of 102 is not a decimal number: "0x1F"',
      ],
    ],
    [
      'kinds are named and a missing or null key is written as null',
      200,
      '[{"DefaultId":7,"DefaultValue":true},{"DefaultId":8,"DefaultValue":null},{"DefaultId":9},' +
        '{"DefaultValue":104}]',
      [1, 2, 3],
      [
        '🔄 Raw API data: [{"DefaultId":7,"DefaultValue":true},{"DefaultId":8,"DefaultValue":null},' +
          '{"DefaultId":9},{"DefaultValue":104}]',
        '🧩 7 => true (type: truth value)',
        '🧩 8 => null (type: null)',
        '🧩 9 => null (type: null)',
        '🧩 null => 104 (type: whole number)',
        '🔥 Parsing error: no site setting with DefaultId 103',
      ],
    ],
    [
      'an element that is not an object fails in place of its line',
      200,
      '[{"DefaultId":103,"DefaultValue":"1"},42,{"DefaultId":102,"DefaultValue":"2"}]',
      [1, 2, 3],
      [
        '🔄 Raw API data: [{"DefaultId":103,"DefaultValue":"1"},42,{"DefaultId":102,"DefaultValue":"2"}]',
        '🧩 103 => 1 (type: text)',
        '🔥 Parsing error: site setting 1 is not a JSON object: 42',
      ],
    ],
    [
      'status 404 writes one error line and changes nothing',
      404,
      '<html>gone</html>',
      [1, 2, 3],
      ['❌ Error fetching data: Failed to fetch data, status code: 404'],
    ],
  ])('%s', async (_name, answerStatus, answerBody, fields, expectedLines) => {
    const { service, lines } = setUp();
    // Distinct non-zero values let the test tell a field left alone from one reset to zero or
    // filled from the wrong id.
    Object.assign(service, { referenceLatitude: 1, referenceLongitude: 2, allowedRadius: 3 });
    server.status = answerStatus;
    server.body = answerBody;
    await service.fetchDefaultValues();
    expect([service.referenceLatitude, service.referenceLongitude, service.allowedRadius]).toEqual(
      fields,
    );
    // Compares the complete list in order, so an extra line, or one logged after the parsing
    // error, fails the case too.
    expect(lines).toEqual(expectedLines);
    // One load sends one request whatever the answer; an error status or a parsing error leads to
    // no retry.
    expect(server.requestCount).toBe(1);
  });

  it('reports a body that is not JSON as a fetch error and goes on with the check', async () => {
    const { check, lines, location } = setUp();
    server.body = '{"not": "a list"';
    location.position = { latitude: 0, longitude: 0 };
    // The fields are still zero after the failed load, so a position at 0, 0 is at distance 0,
    // within radius 0.
    expect(await check()).toBe('✅');
    // The raw data line is absent as well: it is written only after the body has been read as a
    // list.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ Error fetching data: \S/);
  });

  it('reports an unreachable server as a fetch error', async () => {
    const { service, lines } = setUp();
    // Shares the lines array with the first service but points at a loopback port where no server
    // is expected, so the request fails without any HTTP status.
    const unreachable = new LocationService({
      location: service.location,
      directory: new DirectoryClient({ baseUrl: 'http://127.0.0.1:1', fetch: nodeFetch }),
      console: { log: (line) => lines.push(line) },
    });
    await unreachable.fetchDefaultValues();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ Error fetching data: \S/);
  });
});

// Limited precision is accepted when already held but refused when it is the answer to a request.
// Likewise, a permanent denial given in answer to a request ends the check without a banner, while
// one found at the start shows it.
describe('service and permission', () => {
  it.each<[string, Partial<FakeDeviceLocation>, string, string[]]>([
    [
      'service off and not turned on',
      { serviceOn: false, serviceAfterRequest: false },
      'Location service is not enabled.',
      ['isServiceEnabled', 'requestServiceEnabled'],
    ],
    [
      'service turned on when asked',
      { serviceOn: false, serviceAfterRequest: true },
      '✅',
      ['isServiceEnabled', 'requestServiceEnabled', 'permissionStatus', 'currentPosition'],
    ],
    [
      'limited precision already held',
      { permission: 'grantedLimited' },
      '✅',
      ['isServiceEnabled', 'permissionStatus', 'currentPosition'],
    ],
    [
      'denied, then granted when asked',
      { permission: 'denied', permissionAfterRequest: 'granted' },
      '✅',
      ['isServiceEnabled', 'permissionStatus', 'requestPermission', 'currentPosition'],
    ],
    [
      'denied, then only limited precision granted when asked',
      { permission: 'denied', permissionAfterRequest: 'grantedLimited' },
      'Location permission not granted.',
      ['isServiceEnabled', 'permissionStatus', 'requestPermission'],
    ],
    [
      'denied, then denied for good when asked',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      'Location permission not granted.',
      ['isServiceEnabled', 'permissionStatus', 'requestPermission'],
    ],
  ])('%s', async (_name, answers, outcome, calls) => {
    const { check, location, banners } = setUp();
    Object.assign(location, answers);
    // With reference 0, 0 and radius 0, the passing cases rely on the fake's initial position
    // measuring as exactly 0, 0.
    server.body = settings('0', '0', '0');
    expect(await check()).toBe(outcome);
    expect(location.calls).toEqual(calls);
    // Settings are loaded only once the service and the permission are settled, so a refused check
    // sends nothing.
    expect(server.requestCount).toBe(outcome === '✅' ? 1 : 0);
    expect(banners.current).toBeUndefined();
  });

  it('shows the "Permission Needed" banner for a permission denied for good', async () => {
    const { check, location, banners, settingsOpened } = setUp();
    location.permission = 'deniedForever';
    expect(await check()).toBe('Location permission not granted.');
    // A permanent denial is not asked about again, so requestPermission is missing from the calls.
    expect(location.calls).toEqual(['isServiceEnabled', 'permissionStatus']);
    expect(server.requestCount).toBe(0);
    const shown = banners.current!.banner;
    expect(shown).toMatchObject({
      title: 'Permission Needed',
      message: 'We use location permission to provide this service.',
      position: 'top',
      durationMs: 3000,
    });
    expect(settingsOpened).toHaveLength(0);
    // The opener records its call before any await, so the count can be checked straight after the
    // tap. The check itself ended earlier and did not wait for the user.
    banners.tap(shown.id);
    expect(settingsOpened).toHaveLength(1);
    expect(location.calls).toHaveLength(2); // the tap starts no new check
  });

  // The position read is left out of this list because its failure is reported in the status and
  // does not reject.
  it.each<keyof DeviceLocation>([
    'isServiceEnabled',
    'requestServiceEnabled',
    'permissionStatus',
    'requestPermission',
  ])('lets a failure of %s escape the check with the status left empty', async (failing) => {
    const { service, location } = setUp();
    // These answers lead the check through all four calls: service off, turned on when asked,
    // permission denied, permission requested. Whichever one is set to fail is therefore reached.
    Object.assign(location, { serviceOn: false, serviceAfterRequest: true, permission: 'denied' });
    location.failing = failing;
    const controller = new LocationController();
    await expect(service.getUserLocation(controller)).rejects.toThrow(`${failing} broke`);
    expect(controller.locationStatus.value).toBe('');
    expect(server.requestCount).toBe(0);
  });
});

describe('instance', () => {
  it('is one object, created on first access with zero reference values', () => {
    const first = LocationService.instance;
    expect(LocationService.instance).toBe(first);
    // Holds because the other tests here build their own services and leave the shared instance
    // alone; a load through it earlier in this file would change these zeros.
    expect(first).toMatchObject({ referenceLatitude: 0, referenceLongitude: 0, allowedRadius: 0 });
  });
});
