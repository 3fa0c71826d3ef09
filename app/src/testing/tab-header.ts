import { ComponentFixture } from '@angular/core/testing';

/** What the header of a tab screen shows: its title and whether it has the side-menu button. */
export function tabHeader(fixture: ComponentFixture<unknown>) {
  const header = (fixture.nativeElement as HTMLElement).querySelector('ion-header')!;
  return {
    title: header.querySelector('ion-title')?.textContent.trim(),
    menuButton: header.querySelector('ion-buttons[slot="end"] ion-menu-button') !== null,
  };
}
