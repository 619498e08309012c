import { API_BASE_URL, REQUEST_TIMEOUT_MS } from '../config';
import { LOCATION_GET, MEMBER_PASS_SAVE, MEMBERS_GET } from '../../contract/wire';
import { decodeJsonArray } from './body_decoding';
import type { ApiResult, Directory } from './directory';
import { sendRequest } from './http';
import type { FetchFunction, HttpRequest } from './http_exchange';
import type { JsonValue } from '../encoding/json';
import { writeJson } from '../encoding/json_writer';
import { encodeUtf8 } from '../encoding/utf8_encoding';

/** The POST body's type; the charset is named so the server never has to guess it. */
const JSON_UTF8 = 'application/json; charset=utf-8';

/** Settings of a directory client. */
export interface DirectoryClientOptions {
  /** Scheme, host and port, e.g. "http://127.0.0.1:5052"; endpoint paths are appended. */
  baseUrl: string;
  /** Idle limit of one request: fails after this long with nothing arriving (REQUEST_TIMEOUT_MS). */
  timeoutMs?: number;
  /** A fetch in place of the platform's (tests pass Node's own, aimed at a real local server). */
  fetch?: FetchFunction;
}

/** The directory server's three requests; each call sends one fresh request. */
export class DirectoryClient implements Directory {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetch: FetchFunction | undefined;

  constructor(options: DirectoryClientOptions) {
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.fetch = options.fetch;
  }

  /** GET MembersGet: the decoded top-level array, or not OK with the status. */
  readMembers(): Promise<ApiResult<JsonValue[]>> {
    return this.readList(MEMBERS_GET);
  }

  /** POST MemberPassSave; OK exactly on status 200. The answer's body is read but not decoded. */
  async savePassword(mobileKey: string, password: string): Promise<ApiResult<void>> {
    const body = encodeUtf8(writeJson({ MobileNo: mobileKey, password }));
    const response = await this.send({
      method: 'POST',
      url: this.baseUrl + MEMBER_PASS_SAVE,
      headers: { 'Content-Type': JSON_UTF8 },
      body,
    });
    return response.status === 200
      ? { ok: true, value: undefined }
      : { ok: false, status: response.status };
  }

  /** GET LocationGet: the decoded top-level array, or not OK with the status. */
  readSiteSettings(): Promise<ApiResult<JsonValue[]>> {
    return this.readList(LOCATION_GET);
  }

  private async readList(path: string): Promise<ApiResult<JsonValue[]>> {
    const response = await this.send({
      method: 'GET',
      url: this.baseUrl + path,
      headers: {},
      body: null,
    });
    if (response.status !== 200) return { ok: false, status: response.status };
    return { ok: true, value: decodeJsonArray(response.body, response.contentType) };
  }

  private send(request: HttpRequest) {
    return sendRequest(request, { timeoutMs: this.timeoutMs, fetch: this.fetch });
  }
}

/** The app-wide client, aimed at the configured directory server. */
export const directoryClient = new DirectoryClient({
  baseUrl: API_BASE_URL,
  timeoutMs: REQUEST_TIMEOUT_MS,
});
