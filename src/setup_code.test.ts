import { readSetupCode, setupCodeText } from './setup_code';

it.each([
  // A plain address, normalised as the sign-in would.
  ['http://10.12.40.7:8000/', { server: 'http://10.12.40.7:8000' }],
  ['  https://zavod.example/api/  ', { server: 'https://zavod.example/api' }],
  ['HTTPS://Zavod.Example', { server: 'https://Zavod.Example' }],
  ['http://zavod.example', { server: 'https://zavod.example' }], // not local: sent to https
  ['http://localhost:8080', { server: 'http://localhost:8080' }],
  // The JSON form, with and without the login; the address may leave out its scheme there.
  ['{"server":"http://192.168.1.10:8000/"}', { server: 'http://192.168.1.10:8000' }],
  [
    '{"server":"zavod.example","login":" ivanov "}',
    { server: 'https://zavod.example', login: 'ivanov' },
  ],
  ['{"server":"10.0.0.2:8000","login":""}', { server: 'http://10.0.0.2:8000' }],
  ['{"server":"10.0.0.2:8000","login":null}', { server: 'http://10.0.0.2:8000' }],
  // Other members are not read, a password least of all.
  [
    '{"server":"https://zavod.example","login":"ivanov","password":"secret","v":2}',
    { server: 'https://zavod.example', login: 'ivanov' },
  ],
])('%s sets up %j', (code, expected) => {
  expect(readSetupCode(code)).toEqual(expected);
});

it.each([
  ['a label code', 'KT-8L5S-D1QA'],
  ['a bare host name', 'zavod.example'],
  ['an empty code', '   '],
  ['another scheme', 'ftp://zavod.example'],
  ['a link to a page', 'https://zavod.example/orders?id=5'],
  ['a fragment', 'https://zavod.example/#setup'],
  ['a user in the address', 'https://admin:secret@zavod.example'],
  ['a space in the address', 'https://zavod example'],
  ['a port out of range', 'http://10.0.0.2:70000'],
  ['no host', 'https://'],
  ['JSON that does not parse', '{"server": '],
  ['JSON without the address', '{"login":"ivanov"}'],
  ['an address that is not text', '{"server":5}'],
  ['a login that is not text', '{"server":"https://zavod.example","login":7}'],
  ['a login with a line break', '{"server":"https://zavod.example","login":"a\\nb"}'],
  ['a login far too long', JSON.stringify({ server: 'https://z.example', login: 'x'.repeat(129) })],
  ['a list', '["https://zavod.example"]'],
  ['a code far too long', `https://zavod.example/${'a'.repeat(2000)}`],
])('%s is not a set-up code', (_name, code) => {
  expect(readSetupCode(code)).toBeNull();
});

it.each([
  ['https://zavod.example', undefined, 'https://zavod.example'],
  ['https://zavod.example', '  ', 'https://zavod.example'],
  ['http://10.0.0.2:8000', 'ivanov', '{"server":"http://10.0.0.2:8000","login":"ivanov"}'],
])('writes %s with login %j as a code that reads back', (server, login, text) => {
  expect(setupCodeText(server, login)).toBe(text);
  expect(readSetupCode(text)).toEqual(login?.trim() ? { server, login } : { server });
});
