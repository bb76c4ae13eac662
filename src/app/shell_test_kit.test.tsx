import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { pharmacyId, type PharmacyId } from '@/models/ids';
import { CatalogRepository } from '@/sync/repositories/catalog_repository';
import { useLoad } from '@/widgets/data_hooks';
import { ListCard, ScreenBody } from '@/widgets/screen_body';
import { fakeRepository, renderScreen, testLocalDb } from './shell_test_kit';

afterEach(cleanup);

type FormsApi = Pick<CatalogRepository, 'allDosageForms'>;

function FormsPage({ pharmacy, repository }: { pharmacy: PharmacyId; repository: FormsApi }) {
  const forms = useLoad(() => repository.allDosageForms(pharmacy), [repository, pharmacy]);
  return (
    <ScreenBody title="الأشكال" load={forms} isEmpty={(l) => l.length === 0} empty="ماكو أشكال">
      {(list) => list.map((f) => <ListCard key={f} title={f} />)}
    </ScreenBody>
  );
}

describe('the screen test kit', () => {
  it('renders a screen over a stand-in that records its calls', async () => {
    const repo = fakeRepository<FormsApi>({ allDosageForms: async () => ['شريط'] });
    renderScreen(<FormsPage pharmacy={pharmacyId('p1')} repository={repo} />);
    await screen.findByText('شريط');
    // One inner array per call, holding its arguments: a second load would add another `['p1']`
    // and fail here.
    expect(repo.calls.allDosageForms).toEqual([['p1']]);
  });

  it('names a method the test gave no answer for', () => {
    const repo = fakeRepository<CatalogRepository>({});
    expect(() => repo.medications()).toThrow('fakeRepository: no answer for medications');
  });

  it('renders a screen over the real repository and a fresh store', async () => {
    const repo = new CatalogRepository({ db: testLocalDb(), kick: () => {} });
    const p = pharmacyId('p1');
    renderScreen(<FormsPage pharmacy={p} repository={repo} />);
    await screen.findByText('ماكو أشكال');
    // Unmounts the empty page, so the next render loads afresh from the same store, now seeded.
    cleanup();
    await repo.seedCatalog(p);
    renderScreen(<FormsPage pharmacy={p} repository={repo} />);
    await screen.findByText('فوار');
  });
});
