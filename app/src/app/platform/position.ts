import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** A position in degrees. */
export interface Coordenadas {
  latitud: number;
  longitud: number;
}

/** The device's position: the phone's location service, or the browser's (`navigator.geolocation`). */
@Injectable({ providedIn: 'root' })
export class PositionAdapter {
  /** The current position, or null when it is refused, fails or the device has none. */
  async current(): Promise<Coordenadas | null> {
    try {
      const { coords } = await Geolocation.getCurrentPosition();
      return { latitud: coords.latitude, longitud: coords.longitude };
    } catch {
      return null;
    }
  }
}
