// @vitest-environment jsdom
// (TestBed needs a document.)
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { AppError, GeneralError, LoginError, NotFoundError } from '../../errors';
import { GenericApiService } from './generic-api.service';

const BASE = 'https://orders.example.test';
let api: GenericApiService;
let http: HttpTestingController;

// The test environment can be set up only once; a second call throws, so this can't move into
// beforeEach.
beforeAll(() => TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting()));

beforeEach(() => {
  // A new module gives each test its own service and its own controller, so expectOne never sees a
  // request left over from an earlier test.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  api = TestBed.inject(GenericApiService);
  http = TestBed.inject(HttpTestingController);
  // Mocked after the service is created, so these tests rely on the address being read when a
  // request is made, not in the constructor.
  vi.spyOn(environment, 'connectionURL', 'get').mockReturnValue(BASE);
});

afterEach(() => {
  // Some tests install fake timers; left in place, they would stall any later test that waits on a
  // real one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The settled outcome of a call, or 'pending'. */
function track<T>(promise: Promise<T>) {
  const state: { outcome: 'pending' | 'resolved' | 'rejected'; value?: T; error?: unknown } = { outcome: 'pending' };
  // Handling both outcomes here also keeps a rejection that arrives while the clock is being
  // advanced from counting as unhandled.
  promise.then(
    (value) => Object.assign(state, { outcome: 'resolved', value }),
    (error: unknown) => Object.assign(state, { outcome: 'rejected', error }),
  );
  // The same object is updated later, so a test reads the current outcome from it after each clock
  // step without awaiting the call.
  return state;
}

async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  // Both handlers go to one then: the throw of expect.fail isn't caught by the second, so an
  // unexpected success fails the test instead of passing as the error.
  const error = await promise.then(
    () => expect.fail('expected the call to fail'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

describe('requests', () => {
  it('joins the endpoint straight onto the base address', async () => {
    const answer = api.get('/departments');
    // Nothing is awaited between the call and this line, so the request must already be out when
    // get returns.
    const req = http.expectOne(`${BASE}/departments`);
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    req.flush('[]');
    expect(await answer).toEqual([]);
  });

  it('posts the compact JSON text of the record as application/json', async () => {
    const answer = api.post('/CustNotes/Post', { DATAFORM: 'Café "back door"\n', ID: '12' });
    const req = http.expectOne(`${BASE}/CustNotes/Post`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ DATAFORM: 'Café "back door"\n', ID: '12' });
    // The exact text matters here: é stays as it is, quotes and the line break are escaped, and ID
    // stays a string.
    expect(req.request.serializeBody()).toBe('{"DATAFORM":"Café \\"back door\\"\\n","ID":"12"}');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    req.flush('true');
    expect(await answer).toBe(true);
  });

  // An empty text and a missing body both become null, while the text false stays the boolean, so
  // a caller can tell "no answer" from "no".
  it.each([
    ['an empty body', '', 200, null],
    ['no content', null, 204, null],
    ['a JSON text', '"?"', 200, '?'],
    ['false', 'false', 200, false],
    ['an object', '{"a":[1,"2"]}', 201, { a: [1, '2'] }],
  ])('decodes %s', async (_, body, status, expected) => {
    const answer = api.get('/x');
    http.expectOne(`${BASE}/x`).flush(body, { status, statusText: 'OK' });
    expect(await answer).toEqual(expected);
  });

  it('fails a success whose body is not JSON, keeping its status and text', async () => {
    const answer = api.get('/x');
    http.expectOne(`${BASE}/x`).flush('<html>maintenance</html>', { status: 200, statusText: 'OK' });
    const error = await failureOf(answer);
    expect(error).toBeInstanceOf(GeneralError);
    expect(error.status).toBe(200);
    expect(error.body).toBe('<html>maintenance</html>');
  });

  it('returns downloads as raw bytes', async () => {
    const answer = api.downloadDocuments('/doc');
    // The byte 0xff is never valid in UTF-8, so a detour through text would change it and fail the
    // comparison.
    http.expectOne(`${BASE}/doc`).flush(new Uint8Array([0x25, 0x50, 0xff]).buffer);
    expect([...new Uint8Array(await answer)]).toEqual([0x25, 0x50, 0xff]);
  });
});

describe('failed answers', () => {
  it.each([
    [404, NotFoundError],
    [400, LoginError],
    [503, GeneralError],
  ])('status %i rejects with its kind', async (status, kind) => {
    const answer = api.post('/LoginUser', { DATAFORM: 'x' });
    http.expectOne(`${BASE}/LoginUser`).flush('', { status, statusText: 'Nope' });
    const error = await failureOf(answer);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ status, statusText: 'Nope', url: `${BASE}/LoginUser` });
    // An empty body is undefined on an error, unlike the null that a successful call returns for
    // it.
    expect(error.body).toBeUndefined();
  });

  it('an unreachable server is a GeneralError with status 0 and no body', async () => {
    const answer = api.get('/x');
    http.expectOne(`${BASE}/x`).error(new Event('error') as ProgressEvent);
    const error = await failureOf(answer);
    expect(error).toBeInstanceOf(GeneralError);
    expect(error.status).toBe(0);
    expect(error.body).toBeUndefined();
  });

  it('decodes a JSON error body and takes its error_description', async () => {
    const answer = api.get('/x');
    const body = { error: 'invalid', error_description: 'Account locked' };
    http.expectOne(`${BASE}/x`).flush(JSON.stringify(body), { status: 401, statusText: 'Unauthorized' });
    const error = await failureOf(answer);
    expect(error.body).toEqual(body);
    expect(error.description).toBe('Account locked');
  });

  it('keeps a text error body as it came and describes the whole failure', async () => {
    const answer = api.get('/x');
    http.expectOne(`${BASE}/x`).flush('Internal error', { status: 500, statusText: 'Server Error' });
    const error = await failureOf(answer);
    expect(error.body).toBe('Internal error');
    // Without an error_description the description is itself JSON text, holding at least the
    // status, the address and the body.
    expect(JSON.parse(error.description)).toMatchObject({ status: 500, url: `${BASE}/x`, body: 'Internal error' });
  });
});

describe('time-outs', () => {
  // Runs after the outer beforeEach, so the service already exists when the clock is replaced.
  beforeEach(() => vi.useFakeTimers());

  // The calls are wrapped in functions because this table is built before any beforeEach has run,
  // when api is still unset.
  it.each([
    ['get without a time-out', 30000, () => api.get('/x')],
    ['get with 20000', 20000, () => api.get('/x', 20000)],
    ['post, whatever the caller wants', 30000, () => api.post('/x', {})],
  ])('%s gives up after %i ms and abandons the request', async (_, limit, call) => {
    const outcome = track(call());
    const req = http.expectOne(`${BASE}/x`);
    // One millisecond short of the limit, for example 19999 of 20000, the call must still be open;
    // the next millisecond ends it. The async variant also lets promise handlers run before the
    // checks.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome.outcome).toBe('pending');
    expect(req.cancelled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.outcome).toBe('rejected');
    expect(outcome.error).toBeInstanceOf(GeneralError);
    expect(outcome.error).toMatchObject({ status: 0, body: undefined, url: `${BASE}/x` });
    // The connection is dropped, so a late answer has nowhere to go.
    expect(req.cancelled).toBe(true);
  });

  it('an answer just inside the limit is taken', async () => {
    const outcome = track(api.get('/x', 20000));
    await vi.advanceTimersByTimeAsync(19999);
    http.expectOne(`${BASE}/x`).flush('[1]');
    // Goes far past the 20000 limit, to show that the time-out no longer affects a call that was
    // answered.
    await vi.advanceTimersByTimeAsync(60000);
    expect(outcome).toMatchObject({ outcome: 'resolved', value: [1] });
  });
});

describe('credentials in the password path', () => {
  const secret = 'eyJVc2VybmFtZSI6InJlcCIsIlBhc3N3b3JkIjoi%2FD8%2BIn0%3D';
  // The same value with %2F, %2B and %3D written as /, + and =, as a server may echo it. The slash
  // inside means that redaction can't stop at the next path separator.
  const decoded = 'eyJVc2VybmFtZSI6InJlcCIsIlBhc3N3b3JkIjoi/D8+In0=';
  const endpoint = `/LoginUser/GetSetPass/${secret}`;

  function expectRedacted(error: AppError) {
    // Spreading copies only enumerable members, and an Error's message and stack normally aren't,
    // so both are added by hand.
    const kept = JSON.stringify({ ...error, message: error.message, stack: error.stack });
    // This opening part is the same in the encoded and the decoded form, so one check covers both.
    expect(kept).not.toContain('eyJVc2VybmFtZSI6');
    expect(error.url).toBe(`${BASE}/LoginUser/GetSetPass/[redacted]`);
    expect(error.message).toContain('/LoginUser/GetSetPass/[redacted]');
  }

  it('are sent but kept by no error, even when the server echoes them', async () => {
    const answer = api.get(endpoint);
    const req = http.expectOne(`${BASE}${endpoint}`);
    req.flush(`Cannot GET /LoginUser/GetSetPass/${decoded}`, { status: 404, statusText: 'Not Found' });
    const error = await failureOf(answer);
    expectRedacted(error);
    expect(error.body).toBe('Cannot GET /LoginUser/GetSetPass/[redacted]');
    // The body is plain text, so the description is built from the whole failure and would repeat
    // the credentials if either the address or the body still held them.
    expect(error.description).toContain('/LoginUser/GetSetPass/[redacted]');
  });

  it('are kept by no error of an unanswered request', async () => {
    vi.useFakeTimers();
    // failureOf is attached before the clock moves, so the rejection at 30000 ms already has a
    // handler.
    const answer = failureOf(api.get(endpoint));
    http.expectOne(`${BASE}${endpoint}`);
    await vi.advanceTimersByTimeAsync(30000);
    expectRedacted(await answer);
  });

  it('are kept out of a server error_description', async () => {
    const answer = api.get(endpoint);
    // The path is in lower case here, so the match must ignore case; the expected text keeps the
    // server's spelling and replaces only the credentials.
    const body = { error_description: `Bad path /loginuser/getsetpass/${secret}` };
    http.expectOne(`${BASE}${endpoint}`).flush(JSON.stringify(body), { status: 400, statusText: 'Bad Request' });
    const error = await failureOf(answer);
    expectRedacted(error);
    expect(error.description).toBe('Bad path /loginuser/getsetpass/[redacted]');
  });
});
