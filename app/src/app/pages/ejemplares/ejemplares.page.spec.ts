import { TestBed } from '@angular/core/testing';

import { tabHeader } from '../../../testing/tab-header';
import { EjemplaresPage } from './ejemplares.page';

describe('EjemplaresPage', () => {
  it('shows its title and the side-menu button', async () => {
    const fixture = TestBed.createComponent(EjemplaresPage);
    await fixture.whenStable();
    expect(tabHeader(fixture)).toEqual({ title: 'Ejemplares', menuButton: true });
  });
});
