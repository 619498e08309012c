/*
 * Checks which name each correction request is shown under once members have been renamed, removed
 * or replaced on the same number. Each test opens a fresh store, files requests through `ask`, and
 * compares the two maps returned, one keyed by identity and one by number.
 */
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';
import type { Store } from '../types';

afterAll(removeTempDirs);

const RAVI = '919876543210';
const MEENA = '919876543211';
const LATER = '919876543212';
const NOBODY = '919876543219';

/**
 * Every request has the same contents apart from the number, so identities and names alone can
 * make the results differ.
 */
const ask = (store: Store, mobileNo: string) =>
  store.correctionRequests.add({
    mobileNo,
    date: '2027-03-02',
    checkIn: '09:00',
    checkOut: null,
    reason: 'forgot my phone',
    askedAtUtc: '2027-03-02T12:00:00.000Z',
  });

describeEachStore("the names of a page's askers", (backend) => {
  let store: Store;
  beforeEach(async () => {
    store = await backend.open(await backend.freshPlace());
  });
  afterEach(() => store.close());

  it('gives each asker the name their identity carries, and a request without one the current holder of its number', async () => {
    await store.members.upsert({ mobileNo: RAVI, memberName: 'Ravi Kumar' });
    await store.members.upsert({ mobileNo: MEENA, memberName: 'Meena Iyer' });
    const ravi = await ask(store, RAVI);
    const meena = await ask(store, MEENA);
    // Asked while nobody held the numbers: kept without an identity.
    const beforeLater = await ask(store, LATER);
    const nobody = await ask(store, NOBODY);
    expect([beforeLater.personId, nobody.personId]).toEqual([null, null]);

    // The rename comes after the request, so the expected 'Ravi K.' shows that names are looked up
    // at reading time and not stored with the request.
    await store.members.rename(RAVI, 'Ravi K.');
    // Meena leaves and her number goes to someone else: her request still names her.
    await store.members.remove(MEENA);
    await store.members.upsert({ mobileNo: MEENA, memberName: 'Arjun Das' });
    await store.members.upsert({ mobileNo: LATER, memberName: 'Kiran Rao' });
    // This shares a number with Meena's request but gets Arjun's identity, so each keeps an entry
    // of its own below.
    const again = await ask(store, MEENA);

    const names = await store.correctionRequests.askerNames([
      ravi,
      meena,
      beforeLater,
      nobody,
      again,
      ravi,
    ]);
    expect(Object.fromEntries(names.byPerson)).toEqual({
      [String(ravi.personId)]: 'Ravi K.',
      [String(meena.personId)]: 'Meena Iyer',
      [String(again.personId)]: 'Arjun Das',
    });
    // LATER gained a holder after the request, so it is named by number; NOBODY never did and is
    // in neither map. Ravi, passed twice, appears once.
    expect(Object.fromEntries(names.byNumber)).toEqual({ [LATER]: 'Kiran Rao' });
  });

  it('reads nothing for an empty page, and only identities when every request has one', async () => {
    expect(await store.correctionRequests.askerNames([])).toEqual({
      byPerson: new Map(),
      byNumber: new Map(),
    });
    await store.members.upsert({ mobileNo: RAVI, memberName: 'Ravi Kumar' });
    const ravi = await ask(store, RAVI);
    const names = await store.correctionRequests.askerNames([ravi]);
    expect([...names.byPerson]).toEqual([[ravi.personId, 'Ravi Kumar']]);
    expect(names.byNumber.size).toBe(0);
  });
});
