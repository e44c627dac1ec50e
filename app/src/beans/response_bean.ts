import { BeanFormatError, isJsonMap, readInt, readText } from './bean_format_error';

/** The backend's reply envelope. `status` 0 is success; -999 is a failure on the device's side. */
export class ResponseBean {
  results?: unknown;
  status?: number;
  msg?: string;

  constructor(init: { results?: unknown; status?: number; msg?: string } = {}) {
    this.results = init.results;
    this.status = init.status;
    this.msg = init.msg;
  }

  /** Reads an envelope; throws `BeanFormatError` when "status" is not an integer or "msg" not a text. */
  static fromJson(json: unknown): ResponseBean {
    if (!isJsonMap(json)) throw new BeanFormatError('ResponseBean', '(envelope)', json);
    return new ResponseBean({
      results: json.results ?? undefined,
      status: readInt('ResponseBean', json, 'status'),
      msg: readText('ResponseBean', json, 'msg'),
    });
  }

  toJson(): { results: unknown; status: number | null; msg: string | null } {
    return { results: this.results ?? null, status: this.status ?? null, msg: this.msg ?? null };
  }
}
