import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initPhoneHisList, restoreHisEdition } from '../../../foundation/api/user.ts';
import { useIdentityHistory } from './identityHistory.ts';

vi.mock('../../../foundation/api/user.ts', () => ({ initPhoneHisList: vi.fn(), restoreHisEdition: vi.fn() }));

type Answer = Awaited<ReturnType<typeof initPhoneHisList>>;
const rowsFor = (id: string) => ({ code: 0, msg: '', data: [{ identsHisId: `${id}-1` }] }) as Answer;

function deferred() {
  let resolve!: (a: Answer) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Answer>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  vi.mocked(initPhoneHisList).mockReset();
  vi.mocked(restoreHisEdition).mockReset().mockResolvedValue({ code: 0, msg: '', data: null });
});

describe('a phone history', () => {
  it('drops a late answer for the phone picked before', async () => {
    const first = deferred();
    const second = deferred();
    vi.mocked(initPhoneHisList).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const h = useIdentityHistory(() => '7');
    void h.pick('a');
    const picked = h.pick('b');
    second.resolve(rowsFor('b'));
    await picked;
    first.resolve(rowsFor('a'));
    await Promise.resolve();
    expect(h.rows.value).toEqual(rowsFor('b').data);
    expect(h.rowsOf.value).toBe('b');
    expect(h.loading.value).toBe(false);
  });

  it('shows no rows of the earlier phone after a failed load, so no restore pairs them with the new one', async () => {
    vi.mocked(initPhoneHisList).mockResolvedValueOnce(rowsFor('a')).mockRejectedValueOnce('10500:busy');
    const h = useIdentityHistory(() => '7');
    await h.pick('a');
    const rowOfA = h.rows.value[0];
    await h.pick('b');
    expect(h.rows.value).toEqual([]);
    expect(await h.restore(rowOfA, () => undefined)).toBe(false);
    expect(restoreHisEdition).not.toHaveBeenCalled();
  });

  it('restores a row for the phone it belongs to, busy while the request runs', async () => {
    vi.mocked(initPhoneHisList).mockResolvedValue(rowsFor('b'));
    const h = useIdentityHistory(() => 7);
    await h.pick('b');
    const busy: boolean[] = [];
    expect(await h.restore(h.rows.value[0], (on) => busy.push(on))).toBe(true);
    expect(restoreHisEdition).toHaveBeenCalledWith({ instanceId: 'b', identsHisId: 'b-1', userId: '7' });
    expect(busy).toEqual([true, false]);
  });
});
