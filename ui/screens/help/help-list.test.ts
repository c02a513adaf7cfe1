import type { HelpDocument } from '../../core/support/support-service';
import { filterDocs, pageOf, relatedDocs, totalPages } from './help-list';

const doc = (id: number, title: string, content = '', category?: number): HelpDocument => ({
  id,
  title,
  content,
  ...(category === undefined ? {} : { category: { id: category, name: `c${category}` }, categoryId: category }),
});

describe('the help document list', () => {
  const docs = [
    doc(1, 'VPN basics'),
    doc(2, 'Paying', 'Open [the site](https://vpn.example.com/pay)'),
    doc(3, 'Ports', 'Use **VpN** ports'),
    doc(4, 'Routing'),
    { id: 5 } as HelpDocument,
  ];

  it('searches title and Markdown text, markup and link addresses included, in any case, trimmed', () => {
    expect(filterDocs(docs, '  vpn ').map((d) => d.id)).toEqual([1, 2, 3]);
    expect(filterDocs(docs, '**vpn**').map((d) => d.id)).toEqual([3]);
    expect(filterDocs(docs, '   ')).toEqual(docs);
    expect(filterDocs(docs, 'nothing like it')).toEqual([]);
  });

  it('gives 17 documents 3 pages of 8, the last page holding the rest, a page beyond them the last', () => {
    const many = Array.from({ length: 17 }, (_, i) => doc(i + 1, `Doc ${i + 1}`));
    expect(totalPages(17, 8)).toBe(3);
    expect(totalPages(0, 8)).toBe(1);
    expect(pageOf(many, 3, 8).map((d) => d.id)).toEqual([17]);
    expect(pageOf(many, 3, 9).map((d) => d.id)).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
  });

  it('offers the same category first, then the rest, two at most', () => {
    const [a, b, c, d] = [doc(1, 'A', '', 1), doc(2, 'B', '', 2), doc(3, 'C', '', 1), doc(4, 'D', '', 2)];
    expect(relatedDocs([a, b, c, d], a).map((x) => x.title)).toEqual(['C', 'B']);
    const [plain, other] = [doc(5, 'P'), doc(6, 'Q')];
    expect(relatedDocs([b, plain, a, other], plain).map((x) => x.title)).toEqual(['Q', 'B']);
  });
});
