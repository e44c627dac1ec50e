import type { DocumentSummary } from '../beans/document_bean';
import { searchDocuments } from './library_search';

const doc = (id: string, name: string): DocumentSummary => ({
  id,
  name,
  kind: 'scan',
  created: 0,
  changed: 0,
  pageCount: 1,
  unread: 0,
});

const docs = [doc('a', '租房合同'), doc('b', '扫描件_20270101_0930'), doc('c', 'Invoice March')];
const texts: Record<string, string[]> = {
  a: ['甲方：张三\n乙方：李四'],
  // As a recogniser gives it: a line break inside a sentence, spaces between some characters.
  b: ['', '第五条 逾期付款的，应按日支付违\n约 金，直至付清为止。'],
  c: ['Total amount due: 1,200 EUR'],
};
const run = (q: string) =>
  searchDocuments(docs, (id) => texts[id] ?? [], q).map((h) => [
    h.doc.id,
    h.snippet && `${h.snippet.before}[${h.snippet.match}]${h.snippet.after}`,
  ]);

describe('searchDocuments', () => {
  it.each([
    [
      '',
      [
        ['a', undefined],
        ['b', undefined],
        ['c', undefined],
      ],
    ],
    ['租房', [['a', undefined]]],
    // A Chinese word inside a sentence, on the second page, with the words around it.
    ['违约金', [['b', '…逾期付款的，应按日支付[违 约 金]，直至付清为止。']]],
    ['违约金，直至', [['b', '…逾期付款的，应按日支付[违 约 金，直至]付清为止。']]],
    ['invoice', [['c', undefined]]],
    ['AMOUNT due', [['c', 'Total [amount due]: 1,200 EUR']]],
    ['  李四 ', [['a', '甲方：张三 乙方：[李四]']]],
    ['不存在', []],
  ])('%j', (q, expected) => {
    expect(run(q)).toEqual(expected);
  });
});
