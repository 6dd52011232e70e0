/*
 * Runs Drafts against an in-memory store, checking both what get returns and what the record under
 * its key holds. A second instance over the same store stands for a restart, and its ready is
 * awaited before the kept texts are read. The store is inspected after settle(), since set itself
 * is not awaited.
 */
import { createMemoryDeviceStore } from '@/platform/test/fakePlatform';
import { settle } from '@/test/settle';

import { Drafts } from './drafts';

describe('drafts', () => {
  it('keeps each chat its own text across a restart, and forgets one cleared by a send', async () => {
    const store = createMemoryDeviceStore();
    const drafts = new Drafts(store, 'drafts:me');
    await drafts.ready;
    drafts.set('bob', '给 Bob');
    drafts.set('ann', '给 Ann');
    // An empty text removes the chat's entry instead of storing an empty one, yet get still
    // answers with an empty string.
    drafts.set('ann', '');
    await settle();
    expect(await store.get('drafts:me')).toEqual({ bob: '给 Bob' });

    const restarted = new Drafts(store, 'drafts:me');
    await restarted.ready;
    expect([restarted.get('bob'), restarted.get('ann')]).toEqual(['给 Bob', '']);
    expect(new Drafts(store, 'drafts:someone-else').get('bob')).toBe('');
  });

  it('lets a text typed before the kept ones come back win over them', async () => {
    const store = createMemoryDeviceStore();
    await store.set('drafts:me', { bob: 'old', ann: 'kept' });
    const drafts = new Drafts(store, 'drafts:me');
    // Set before ready is awaited, while the store still holds the old text. The merge goes chat
    // by chat: bob takes the new text, ann keeps the stored one, and the merged result is written
    // back.
    drafts.set('bob', 'new');
    await drafts.ready;
    await settle();
    expect([drafts.get('bob'), drafts.get('ann')]).toEqual(['new', 'kept']);
    expect(await store.get('drafts:me')).toEqual({ bob: 'new', ann: 'kept' });
  });

  it('wipes them at sign-out, and a late keystroke writes nothing back', async () => {
    const store = createMemoryDeviceStore();
    const drafts = new Drafts(store, 'drafts:me');
    drafts.set('bob', 'secret');
    await drafts.wipe();
    drafts.set('bob', 'after');
    await settle();
    expect(store.records.size).toBe(0);
  });
});
