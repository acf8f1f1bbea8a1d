/*
 * Covers how a panel record is built from a discovery entry and saved values, how it is copied,
 * and how its address and token become request URLs. It also checks that the token is kept out of
 * log text and that panel ids map to distinct storage keys. Everything runs on literal data, with
 * no network or storage involved.
 */
import { describe, expect, it } from 'vitest';
import { apiRoot, deviceBase, deviceFromEntry, NanoleafDevice, preferredAddress, txtValue, withoutToken } from './nanoleaf-device';
import { tokenKey } from './nanoleaf-token-key';

const fields = {
  instanceName: 'Shapes 1A2B',
  host: 'shapes.local',
  ip: '192.168.1.20',
  port: 16021,
  id: 'AB:CD',
  model: 'NL42',
  srcvers: '9.2.4',
  authToken: '',
  name_: '',
  room: '',
  group: '0',
};

describe('NanoleafDevice', () => {
  it('copyWith changes only the fields given and leaves the record as it was', () => {
    const d = new NanoleafDevice(fields);
    const e = d.copyWith({ authToken: 'tok', room: '卧室' });
    // Spreading copies the instance's own fields into a plain object, so all eleven are compared,
    // not just the two that changed.
    expect({ ...e }).toEqual({ ...fields, authToken: 'tok', room: '卧室' });
    expect(d.authToken).toBe('');
    expect(Object.isFrozen(e)).toBe(true);
  });
});

describe('txtValue', () => {
  // Both TXT shapes must give the same cut. The search prefix includes the "=", which is why
  // "idx=1" does not answer for "id", and only own properties of a record count, so "constructor"
  // is unknown.
  it.each([
    ['a record value', { id: 'AB:CD', md: 'NL42' }, 'md', 'NL42'],
    ['"id=" alone', { id: '' }, 'id', ''],
    ['a value that holds "=": up to the next "="', { md: 'NL42=extra=more' }, 'md', 'NL42'],
    ['a missing key', { id: 'x' }, 'srcvers', 'unknown'],
    ['a key inherited from Object', {}, 'constructor', 'unknown'],
    ['raw strings: the first that begins with the key', ['md=A=B', 'md=C'], 'md', 'A'],
    ['raw strings: a longer key is not the key', ['idx=1', 'id=2'], 'id', '2'],
    ['raw strings: none', ['foo=1'], 'id', 'unknown'],
  ])('%s', (_, txt, key, value) => {
    expect(txtValue(txt as Record<string, string> | string[], key)).toBe(value);
  });
});

describe('addresses', () => {
  // An IPv4 address wins even when it is not listed first; only without one does the first address
  // containing a colon count.
  it.each([
    [['fe80::1', '10.0.0.7', '10.0.0.8'], '10.0.0.7'],
    [['2001:db8::5', 'fe80::1'], '2001:db8::5'],
    [[], ''],
  ])('%j prefers %s', (addresses, ip) => {
    expect(preferredAddress(addresses)).toBe(ip);
  });

  it('puts an IPv6 address in brackets and the token, encoded, after /api/v1/', () => {
    expect(deviceBase({ ip: 'fe80::1', port: 16021 })).toBe('http://[fe80::1]:16021');
    // Unencoded, the "/" would split the token into two path segments and the "?" would start a
    // query.
    expect(apiRoot({ ip: '10.0.0.7', port: 16021, authToken: 'a/b?c' })).toBe('http://10.0.0.7:16021/api/v1/a%2Fb%3Fc');
  });

  it('builds the panel of an entry: label before the first dot, TXT fields, saved values', () => {
    const d = deviceFromEntry(
      {
        name: 'Canvas 9F.._nanoleafapi._tcp.local',
        host: 'canvas.local',
        port: 16021,
        addresses: ['fe80::2', '10.0.0.9'],
        txt: { id: 'X' },
      },
      { name_: '灯', room: '', group: '3', authToken: 't' },
    );
    expect({ ...d }).toEqual({
      instanceName: 'Canvas 9F',
      host: 'canvas.local',
      ip: '10.0.0.9',
      port: 16021,
      id: 'X',
      model: 'unknown',
      srcvers: 'unknown',
      authToken: 't',
      name_: '灯',
      room: '',
      group: '3',
    });
  });
});

describe('withoutToken', () => {
  it('cuts the token out, plain and URL-encoded', () => {
    // The token appears once in each form, and each form needs its own replacement.
    expect(withoutToken('GET http://1.2.3.4:1/api/v1/a%2Fb/state failed for a/b', 'a/b')).toBe(
      'GET http://1.2.3.4:1/api/v1/***/state failed for ***',
    );
    // An empty token has to return early: splitting on "" would put *** between all the
    // characters.
    expect(withoutToken('no token here', '')).toBe('no token here');
  });
});

describe('tokenKey', () => {
  it('is a valid credential key and tells ids apart that differ only in escaped characters', () => {
    // "AB_3ACD_3AEF" spells out what escaping the colons of the first id yields, so a literal
    // underscore must not pass through unchanged. The two long ids differ only in their last
    // character, beyond the 128 a key may hold, so plain truncation would merge them.
    const ids = ['AB:CD:EF', 'AB_CD_EF', 'AB_3ACD_3AEF', 'AB-CD-EF', '卧室', 'unknown', 'x'.repeat(300), `${'x'.repeat(300)}y`];
    const keys = ids.map(tokenKey);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_.-]{1,128}$/);
    expect(new Set(keys).size).toBe(ids.length);
    expect(tokenKey('AB:CD')).toBe('nanoleaf.AB_3ACD');
  });
});
