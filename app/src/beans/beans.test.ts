/*
 * Checks how the two beans turn untyped maps into records and back. The tests read through
 * `fromJson`; those about writing go on to `toJson` and compare the order of the keys too, which
 * `toEqual` on plain objects ignores.
 */
import { BeanFormatError } from './bean_format_error';
import { ResponseBean } from './response_bean';
import { UserBean } from './user_bean';

describe('UserBean', () => {
  it('writes every key in the record order, absent fields as null', () => {
    // The input is out of order and has an unknown key, `other`, which must not come back out.
    const json = UserBean.fromJson({ tel: '139', uid: 'u', zhuce: 5, other: true }).toJson();
    expect(Object.entries(json)).toEqual([
      ['uid', 'u'],
      ['name', null],
      ['zhuce', 5],
      ['sex', null],
      ['userpic', null],
      ['tel', '139'],
      ['lasttime', null],
    ]);
  });

  it.each([
    ['zhuce', 1.5],
    ['zhuce', '5'],
    ['sex', 1],
    ['userpic', {}],
    ['lasttime', false],
  ])('refuses %s = %j with a named error', (field, value) => {
    // Kept as a function because `toThrow` makes the call itself, once for each expectation.
    const read = () => UserBean.fromJson({ uid: 'u', [field]: value });
    expect(read).toThrow(BeanFormatError);
    expect(read).toThrow(`UserBean.${field}`);
  });
});

describe('ResponseBean', () => {
  it('writes "results", "status", "msg" in that order', () => {
    const res = ResponseBean.fromJson({ msg: 'm', status: 3, results: [1] });
    expect(Object.keys(res.toJson())).toEqual(['results', 'status', 'msg']);
    expect(res.toJson()).toEqual({ results: [1], status: 3, msg: 'm' });
  });

  it('gives absent values for absent keys', () => {
    const res = ResponseBean.fromJson({});
    expect([res.results, res.status, res.msg]).toEqual([undefined, undefined, undefined]);
  });
});
