import type { Geocoder, Placemark } from '../platform/geocoder';
import type { LocationService, Position } from '../platform/location';

/** Province and district of a hobby card from the first placemark of a position. */
export function cardFromPlacemark(p: Placemark): { il: string; ilce: string } {
  // Where the second-level division is missing, the town stands in for the district; the
  // province then keeps the leading space it has always been stored with.
  if (p.subAdministrativeArea.length < 2) return { il: ` ${p.administrativeArea}`, ilce: p.locality };
  return { il: p.administrativeArea, ilce: p.subAdministrativeArea };
}

export const SERVICE_DISABLED = 'Location services are disabled.';
export const PERMISSION_DENIED = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER = 'Location permissions are permanently denied, we cannot request permissions.';

/** The locate button's waits, in milliseconds: busy mark, then "location found". */
export const BUSY_MS = 3000;
export const FOUND_MS = 3000;

export interface LocateDeps {
  location: LocationService;
  geocoder: Geocoder;
  /** Translates a key in the current locale. */
  t: (key: string) => string;
  /** Shows "AnaSayfaKonumErisilemiyorHata" (already translated) white on blue for 5 seconds. */
  showError: (text: string) => void;
  /** Opens the permission dialog. */
  showPermissionDialog: () => void;
  sleep: (ms: number) => Promise<void>;
  /** False once the home screen is closed: no step may touch it then. */
  isOpen: () => boolean;
  redraw: () => void;
}

/**
 * The location values of the home screen and the steps of its locate button. Every step that
 * follows a wait first checks that the screen is still open; on a closed screen the sequence
 * just stops (no values written, no redraw, no message).
 */
export class LocateState {
  position: Position | undefined;
  foundIl: string | undefined;
  foundIlce: string | undefined = 'Place';
  cardIl: string | undefined;
  cardIlce: string | undefined;
  labelFlag = true;
  label: string;
  /** Look-ups that gave a placemark so far; a sequence tells by it whether it found an address. */
  private placemarks = 0;

  constructor(private readonly deps: LocateDeps) {
    this.label = deps.t('AnaSayfaKayitOlusturButonu');
  }

  async determinePosition(): Promise<Position> {
    const { location } = this.deps;
    if (!(await location.isLocationServiceEnabled())) throw new Error(SERVICE_DISABLED);
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') throw new Error(PERMISSION_DENIED);
    }
    if (permission === 'deniedForever') throw new Error(PERMISSION_DENIED_FOREVER);
    return location.getCurrentPosition({ accuracy: 'low' });
  }

  /** Never fails: any failure leaves the found values as they were. */
  async _getAddressFromLatLng(): Promise<void> {
    const pos = this.position;
    if (!pos) return;
    try {
      const placemarks = await this.deps.geocoder.placemarkFromCoordinates(pos.latitude, pos.longitude);
      if (placemarks.length === 0 || !this.deps.isOpen()) return;
      const card = cardFromPlacemark(placemarks[0]);
      this.foundIl = card.il;
      this.foundIlce = card.ilce;
      this.placemarks += 1;
    } catch {
      // silent by design: the card keeps what an earlier look-up found
    }
  }

  /** A best-accuracy fix in the background; its failure changes nothing. */
  async _getCurrentLocation(): Promise<void> {
    try {
      const pos = await this.deps.location.getCurrentPosition({ accuracy: 'best', forceLocationManager: true });
      if (!this.deps.isOpen()) return;
      this.position = pos;
      await this._getAddressFromLatLng();
    } catch {
      // silent by design
    }
  }

  /** The locate button. */
  async press(): Promise<void> {
    let permission;
    try {
      permission = await this.deps.location.checkPermission();
    } catch {
      permission = undefined;
    }
    if (!this.deps.isOpen()) return;
    if (permission === 'denied') {
      this.deps.showPermissionDialog();
      return;
    }
    await this.fixAndFill();
  }

  /** The steps both the locate button and the dialog's "İzinVer" run. */
  async fixAndFill(): Promise<void> {
    const { deps } = this;
    const placemarksBefore = this.placemarks;
    try {
      const pos = await this.determinePosition();
      if (!deps.isOpen()) return;
      this.position = pos;
      await this._getAddressFromLatLng();
      if (!deps.isOpen()) return;
      void this._getCurrentLocation();
      this.cardIl = this.foundIl;
      this.cardIlce = this.foundIlce;
      deps.redraw();
      this.labelFlag = false;
      deps.redraw();
      await deps.sleep(BUSY_MS);
      if (!deps.isOpen()) return;
      void this._getCurrentLocation();
      this.cardIl = this.foundIl;
      this.cardIlce = this.foundIlce;
      this.labelFlag = true;
      // A position with no address (at sea, say) filled nothing: the button must not say found.
      this.label = deps.t(this.placemarks > placemarksBefore ? 'AnaSayfaKonumBelirlendiButonu' : 'AnaSayfaAdresBulunamadi');
      deps.redraw();
      await deps.sleep(FOUND_MS);
      if (!deps.isOpen()) return;
      this.label = deps.t('AnaSayfaTekrarTaratButonu');
      deps.redraw();
    } catch {
      if (deps.isOpen()) deps.showError(deps.t('AnaSayfaKonumErisilemiyorHata'));
    }
  }
}
