import { TestBed } from '@angular/core/testing';

import { tabHeader } from '../../../testing/tab-header';
import { RankingsPage } from './rankings.page';

describe('RankingsPage', () => {
  it('shows its title and the side-menu button', async () => {
    const fixture = TestBed.createComponent(RankingsPage);
    await fixture.whenStable();
    expect(tabHeader(fixture)).toEqual({ title: 'Rankings', menuButton: true });
  });
});
