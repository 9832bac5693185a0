/*
 * Runs the service calls against a local capture server that hands out bad or unusual answers, and
 * checks what each call makes of them. A table of answers is crossed with a table of calls. Each
 * pair must give the call's empty value, a stated value or an AnswerFormatError. Later tests cover
 * charsets in successful answers and failures where no answer arrives. The server and its answer
 * queue are shared by the tests, so an answer is queued just before the call meant to receive it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../host/http/http';
import { startCapture, type CannedAnswer, type CaptureServer } from '../../sandbox/capture';
import { makeKonfig, type Konfig } from '../core/konfig';
import { setLogSink } from '../core/log';
import { configureSettings, resetSettings } from '../core/settings';
import { provide } from '../platform/plugin';
import { addCardid, getConfigs, getDevices, getProfile, getRules, sendDeviceAction } from './devicelist';
import { ApiError, AnswerFormatError, TransportError } from './errors';
import { cekOTP, sendOtp } from './otppage';
import { getSessiondata, setLogouts } from './scancode';
import { sendData } from './scanqr';
import { sendRegister } from './signin';
import { statusCheck } from './statuscheck';

let cap: CaptureServer;
let k: Konfig;

// The server must be up before beforeEach runs, which reads cap.url. The log sink is replaced by
// one that drops every line.
beforeAll(async () => {
  cap = await startCapture();
  provide('Http', new NodeHttp());
  setLogSink(() => {});
});
afterAll(async () => {
  await cap.close();
  resetSettings();
});
// Both addresses are needed: sendData builds its URL from the serviceBaseUrl setting, while calls
// such as cekOTP use urlApi of the Konfig. A fresh k also undoes the changes that the last two
// tests make to it.
beforeEach(() => {
  configureSettings({ serviceBaseUrl: cap.url });
  k = makeKonfig({ userId: 'u', authToken: 't', urlApi: cap.url, deviceId: 'd' });
});

/**
 * Functions rather than started promises, so that k is read when a test runs, after beforeEach has
 * set it. The keys are also the type Call, so a call added here must get an entry in EMPTY before
 * the code type-checks.
 */
const calls = {
  statusCheck: () => statusCheck('n', 'd', 'm', 'p', 'f', k.urlApi, ''),
  getConfigs: () => getConfigs(k),
  cekOTP: () => cekOTP(k),
  sendOtp: () => sendOtp(k, '1234'),
  getProfile: () => getProfile(k),
  getDevices: () => getDevices(k),
  getRules: () => getRules(k),
  addCardid: () => addCardid(k, 'c'),
  deviceAction: () => sendDeviceAction(k, { deviceId: 'x', status: 'active' }),
  getSessiondata: () => getSessiondata('t', 'u'),
  setLogouts: () => setLogouts(k, 'a', 's'),
  sendData: () => sendData('t', 'u', 'q'),
  register: () =>
    sendRegister(k.urlApi, {
      username: 'n',
      password: 'p',
      email: 'e',
      deviceId: 'd',
      deviceOs: 'm',
      fcmtoken: '',
      cardid: '',
      cardats: '',
    }),
};
type Call = keyof typeof calls;

/**
 * A symbol equals no value a call could resolve with, so it cannot be mistaken for an expected
 * result. The other marker is the text 'EMPTY', which expected() swaps for the call's entry in
 * EMPTY.
 */
const THROWS = Symbol('throws');
type Expect = unknown;

/**
 * The body goes out as given, without a check that it fits the content type; the rows depend on
 * that to send broken JSON.
 */
const json = (body: string, status = 200, ct = 'application/json'): CannedAnswer => ({
  status,
  headers: { 'content-type': ct },
  body,
});

// Each row: one answer, and what every call must make of it. Cells left out are given by `rest`.
interface Row {
  name: string;
  answer: CannedAnswer;
  rest: Expect;
  /**
   * Exceptions to `rest`, by call.
   */
  cells?: Partial<Record<Call, Expect>>;
}

/**
 * What each call resolves with when the answer fails its success test. The undefined of register
 * is a real expectation, the value sendRegister returns for a status other than 200.
 */
const EMPTY: Record<Call, Expect> = {
  statusCheck: false,
  getConfigs: {},
  cekOTP: {},
  sendOtp: {},
  getProfile: {},
  getDevices: [],
  getRules: [],
  addCardid: false,
  deviceAction: false,
  getSessiondata: [],
  setLogouts: false,
  sendData: {},
  register: undefined,
};

/**
 * The calls judge the same answer differently. For {"status":"failed","message":"no"} with HTTP
 * 200, cekOTP gives {}, sendData returns the whole object because it tests only the HTTP status,
 * and register ignores "status" but throws because "data" is missing. In the row with userId 7,
 * register returns '7', since ids are taken as text whatever their JSON type. deviceAction is
 * expected to be true for every 200 row, even when the body cannot be read.
 */
const rows: Row[] = [
  { name: 'status 500 with an HTML body', answer: json('<html>oops', 500, 'text/html'), rest: 'EMPTY' },
  { name: 'status 401 with a failed answer', answer: json('{"status":"failed"}', 401), rest: 'EMPTY' },
  { name: 'status 302 redirect', answer: { status: 302, headers: { location: '/x' } }, rest: 'EMPTY' },
  {
    name: 'status 200, body not JSON',
    answer: json('<html>', 200, 'text/html'),
    rest: THROWS,
    cells: { deviceAction: true },
  },
  { name: 'status 200, empty body', answer: json(''), rest: THROWS, cells: { deviceAction: true } },
  { name: 'status 200, top level an array', answer: json('[]'), rest: THROWS, cells: { deviceAction: true } },
  { name: 'status 200, top level a text', answer: json('"ok"'), rest: THROWS, cells: { deviceAction: true } },
  {
    name: 'status 200, "status" a number',
    answer: json('{"status":1,"data":{"deviceList":[]},"assets":[]}'),
    rest: THROWS,
    cells: {
      deviceAction: true,
      getSessiondata: THROWS,
      sendData: { status: 1, data: { deviceList: [] }, assets: [] },
      register: THROWS,
    },
  },
  {
    name: 'status 200, "failed"',
    answer: json('{"status":"failed","message":"no"}'),
    rest: 'EMPTY',
    cells: {
      deviceAction: true,
      getSessiondata: THROWS,
      sendData: { status: 'failed', message: 'no' },
      register: THROWS,
    },
  },
  {
    name: 'status 200, no fields at all',
    answer: json('{}'),
    rest: THROWS,
    cells: {
      statusCheck: true,
      getConfigs: {},
      cekOTP: {},
      sendOtp: {},
      addCardid: true,
      deviceAction: true,
      setLogouts: true,
      sendData: {},
    },
  },
  {
    name: 'status 200, payloads of the wrong type',
    answer: json('{"status":"success","data":"x","assets":{},"appname":"A"}'),
    rest: THROWS,
    cells: {
      statusCheck: true,
      getConfigs: { status: 'success', data: 'x', assets: {}, appname: 'A' },
      cekOTP: { status: 'success', data: 'x', assets: {}, appname: 'A' },
      sendOtp: { status: 'success', data: 'x', assets: {}, appname: 'A' },
      addCardid: true,
      deviceAction: true,
      setLogouts: true,
      sendData: { status: 'success', data: 'x', assets: {}, appname: 'A' },
    },
  },
  {
    name: 'status 200, "deviceList" not an array',
    answer: json('{"data":{"deviceList":{}}}'),
    rest: THROWS,
    cells: {
      statusCheck: true,
      getConfigs: { data: { deviceList: {} } },
      cekOTP: {},
      sendOtp: {},
      getProfile: { deviceList: {} },
      addCardid: true,
      deviceAction: true,
      setLogouts: true,
      sendData: { data: { deviceList: {} } },
    },
  },
  {
    name: 'status 200, a registration with text-typed ids',
    answer: json('{"data":{"userId":7,"authToken":"T","publicKey":"K"}}'),
    rest: THROWS,
    cells: {
      statusCheck: true,
      getConfigs: { data: { userId: 7, authToken: 'T', publicKey: 'K' } },
      cekOTP: {},
      sendOtp: {},
      getProfile: { userId: 7, authToken: 'T', publicKey: 'K' },
      addCardid: true,
      deviceAction: true,
      setLogouts: true,
      sendData: { data: { userId: 7, authToken: 'T', publicKey: 'K' } },
      register: { userId: '7', authToken: 'T', publicKey: 'K' },
    },
  },
  {
    name: 'status 200, UTF-8 named but invalid bytes',
    answer: {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.from([0x7b, 0xff, 0x7d]),
    },
    rest: THROWS,
    cells: { deviceAction: true },
  },
  {
    name: 'status 200, ASCII named but a high byte',
    answer: {
      status: 200,
      headers: { 'content-type': 'text/plain; charset=us-ascii' },
      body: Buffer.from('{"a":"\xe9"}', 'latin1'),
    },
    rest: THROWS,
    cells: { deviceAction: true },
  },
  {
    name: 'status 200, an unknown charset',
    answer: { status: 200, headers: { 'content-type': 'application/json; charset=x-klingon' }, body: '{}' },
    rest: THROWS,
    cells: { deviceAction: true },
  },
];

function expected(row: Row, call: Call): Expect {
  // Tested with `in`, not by value, so a cell holding undefined would still win over `rest`. For
  // the "failed" row, cekOTP has no cell, `rest` is 'EMPTY', and the result is EMPTY.cekOTP, an
  // empty object.
  const cell = row.cells && call in row.cells ? row.cells[call] : row.rest;
  return cell === 'EMPTY' ? EMPTY[call] : cell;
}

describe('malformed answers', () => {
  // One test for each pair, 16 answers by 13 calls, so a failure names both the answer and the
  // call.
  const table = rows.flatMap((row) => (Object.keys(calls) as Call[]).map((call) => ({ row, call })));
  it.each(table)('$row.name → $call gives its empty value or throws', async ({ row, call }) => {
    cap.answers.push(row.answer);
    const want = expected(row, call);
    // Both outcomes become plain objects, so an unexpected rejection shows up in the comparison as
    // { err } instead of ending the test early.
    const got = calls[call]().then(
      (v) => ({ ok: v as unknown }),
      (e: unknown) => ({ err: e }),
    );
    const r = await got;
    if (want === THROWS) {
      expect('err' in r, `expected a thrown error, got ${JSON.stringify(r)}`).toBe(true);
      // The exact class matters: a TransportError would mean that the answer never arrived, and
      // must not pass for a malformed one.
      expect((r as { err: unknown }).err).toBeInstanceOf(AnswerFormatError);
    } else {
      expect(r).toEqual({ ok: want });
    }
  });

  it('reads the charset the answer names: Latin-1 text arrives intact', async () => {
    // Here "é" is the single byte E9, which is not valid UTF-8 before a quote, so the text
    // survives only if the named charset is honoured. The upper-case name also relies on
    // readContentType lowering it.
    cap.answers.push({
      status: 200,
      headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      body: Buffer.from('{"status":"success","appname":"Caf\xe9"}', 'latin1'),
    });
    expect(await cekOTP(k)).toEqual({ status: 'success', appname: 'Café' });
  });

  it('reads JSON without a charset as UTF-8, other types as Latin-1', async () => {
    cap.answers.push(json(Buffer.from('{"status":"success","appname":"Café"}').toString('latin1')));
    // The raw UTF-8 bytes take the place of the text body just queued. Index 0 is that answer only
    // while the queue was empty before, so earlier tests must leave nothing in it.
    cap.answers[0]!.body = Buffer.from('{"status":"success","appname":"Café"}', 'utf8');
    expect((await cekOTP(k)).appname).toBe('Café');
    cap.answers.push({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from('{"status":"success","appname":"Café"}', 'utf8'),
    });
    // The UTF-8 bytes of "é", C3 and A9, are read one by one as Latin-1 and give "Ã" and "©". The
    // body is still parsed as JSON, because the type only picks the charset.
    expect((await cekOTP(k)).appname).toBe('CafÃ©');
  });

  it('a transport failure is thrown as TransportError', async () => {
    // The test relies on nothing listening on port 1 of this machine, so that the connection
    // fails.
    k = makeKonfig({ ...k, urlApi: 'http://127.0.0.1:1' });
    await expect(cekOTP(k)).rejects.toBeInstanceOf(TransportError);
  });

  it('cleartext to a remote host is refused before anything is sent', async () => {
    k = makeKonfig({ ...k, urlApi: 'http://example.com' });
    const err = await cekOTP(k).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(err).toBeInstanceOf(ApiError);
    // The class alone would not tell a refusal from a failed name lookup or connection, which are
    // transport failures too; the message does.
    expect(String((err as Error).message)).toMatch(/cleartext/);
  });
});
