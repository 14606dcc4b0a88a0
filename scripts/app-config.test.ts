/*
 * Feeds parseConfig JSON text made from one good record, with a field added, changed or taken out.
 * Accepted texts are compared with the record that comes back, its key order included. Refused
 * ones come from a table that pairs a text with the message expected for it, and one loop turns
 * the rows into tests.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { parseConfig } from './app-config.ts';

/**
 * Holds the required fields in the order of CONFIG_FIELDS, because the first test below takes the
 * expected key order from this literal.
 */
const valid = {
  env: 'qa',
  serverUrl: 'https://qa.example.org/api',
  websocketUrl: 'https://qa.example.org',
  appStoreLink: 'https://play.example.org/app',
  surveyLateDays: 180,
  checkupLateDays: 30,
  zendeskUrl: 'https://help.example.org',
  supportEmail: 'help@example.org',
};

describe('parseConfig', () => {
  it('keeps the fields in their order and drops nothing of them', () => {
    const record = parseConfig(JSON.stringify({ extra: 1, ...valid }), 'qa.json');
    assert.deepEqual(record, valid);
    // deepEqual pays no heed to key order, so the order needs this comparison of its own.
    assert.deepEqual(Object.keys(record), Object.keys(valid));
  });

  it('takes the request time-out when given and leaves it out otherwise', () => {
    assert.equal(
      parseConfig(JSON.stringify({ ...valid, requestTimeoutMs: 5000 }), 'qa.json')[
        'requestTimeoutMs'
      ],
      5000,
    );
    assert.ok(!('requestTimeoutMs' in parseConfig(JSON.stringify(valid), 'qa.json')));
  });

  it('takes server addresses as paths on the serving server, "/" for the origin itself', () => {
    const served = { ...valid, serverUrl: '/api', websocketUrl: '/', zendeskUrl: '/' };
    assert.deepEqual(parseConfig(JSON.stringify(served), 'served.json'), served);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the serverUrl row tests a missing
  // field, not a null one. `[1, 2]` is valid JSON and typeof calls it an object; Array.isArray is
  // what refuses it.
  const bad: [string, string, RegExp][] = [
    ['not JSON', '{env: qa', /^qa\.json: not valid JSON/],
    ['not an object', '[1, 2]', /^qa\.json: must hold a JSON object/],
    [
      'a missing field',
      JSON.stringify({ ...valid, serverUrl: undefined }),
      /"serverUrl" is missing/,
    ],
    ['a number as text', JSON.stringify({ ...valid, env: 3 }), /"env" must be a text, found 3/],
    [
      'a server address that is neither an address nor a path',
      JSON.stringify({ ...valid, serverUrl: 'api' }),
      /"serverUrl" must be an http\(s\) address or a path beginning with "\/", found "api"/,
    ],
    [
      'a path that names another host',
      JSON.stringify({ ...valid, websocketUrl: '//other.example.org' }),
      /"websocketUrl" must be an http\(s\) address/,
    ],
    [
      'a server address of another scheme',
      JSON.stringify({ ...valid, zendeskUrl: 'ftp://help.example.org' }),
      /"zendeskUrl" must be an http\(s\) address/,
    ],
    [
      'a fraction of days',
      JSON.stringify({ ...valid, surveyLateDays: 1.5 }),
      /"surveyLateDays" must be a whole number/,
    ],
    [
      'days as text',
      JSON.stringify({ ...valid, checkupLateDays: '30' }),
      /"checkupLateDays" must be a whole number, found "30"/,
    ],
  ];
  for (const [what, text, message] of bad) {
    it(`refuses ${what}, naming the file and the field`, () => {
      assert.throws(
        () => parseConfig(text, 'qa.json'),
        (err: Error) => {
          assert.match(err.message, message);
          // Some patterns name just the field, so the file prefix is checked here for every row.
          assert.ok(err.message.startsWith('qa.json'));
          return true;
        },
      );
    });
  }
});
