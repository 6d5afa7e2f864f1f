import { TestBed } from '@angular/core/testing';
import { OfflineBarComponent } from './offline-bar.component';

describe('OfflineBarComponent', () => {
  it.each([
    [false, 'Ingen nettverksforbindelse'],
    [true, ''],
    [undefined, ''],
  ])('with isConnected %s shows "%s"', (isConnected, text) => {
    const fixture = TestBed.createComponent(OfflineBarComponent);
    fixture.componentRef.setInput('isConnected', isConnected);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe(text);
  });
});
