import { TestBed } from '@angular/core/testing';

import { tabHeader } from '../../../testing/tab-header';
import { ResultadosPage } from './resultados.page';

describe('ResultadosPage', () => {
  it('shows its title and the side-menu button', async () => {
    const fixture = TestBed.createComponent(ResultadosPage);
    await fixture.whenStable();
    expect(tabHeader(fixture)).toEqual({ title: 'Ferias', menuButton: true });
  });
});
