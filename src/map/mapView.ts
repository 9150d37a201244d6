// The map widget: a raster tile layer and one marker per positioned technician.

import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { Settings } from '../foundation/settings';
import { attributionMarkup, tileUrlTemplate } from './mapSettings';
import type { Position } from './location';
import type { TechnicianEntry } from './technicianEntries';
import { popupLines } from './technicianEntries';

export const INITIAL_CENTER: L.LatLngTuple = [-28.479, 24.672];
export const INITIAL_ZOOM = 6;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
export const FOCUS_ZOOM = 14;
export const FIT_MARGIN_PX = 50;

type PositionedEntry = TechnicianEntry & { position: Position };

export interface TechnicianMapView {
  addTiles(settings: Pick<Settings, 'mapTileHost' | 'mapTermsUrl'>): void;
  addMarkersToMap(entries: readonly TechnicianEntry[]): void;
  clearMarkers(): void;
  resetView(): void;
  /** Centres on the technician's marker and opens its popup; false when there is none. */
  focus(id: string): boolean;
}

// The icon images come from the bundle; an empty image path stops the widget guessing one from its CSS.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

function popupContent(entry: PositionedEntry): HTMLElement {
  const lines = popupLines(entry, new Date());
  const box = document.createElement('div');
  box.className = 'marker-popup';
  const name = document.createElement('strong');
  name.textContent = lines.name;
  const position = document.createElement('div');
  position.textContent = lines.position;
  const age = document.createElement('div');
  age.textContent = lines.age;
  const email = document.createElement('div');
  email.textContent = lines.email;
  box.append(name, position, age, email);
  return box;
}

const hasPosition = (entry: TechnicianEntry): entry is PositionedEntry =>
  entry.position !== undefined;

/**
 * The widget drops a change of view asked for while a zoom animation runs (after a fit, a list
 * tap, a wheel turn), so such a change waits for the animation's end; the latest one wins.
 */
function settledViews(map: L.Map): (move: () => void) => void {
  let animating = false;
  let waiting: (() => void) | undefined;
  map.on('zoomanim', () => {
    animating = true;
  });
  map.on('zoomend', () => {
    animating = false;
    const move = waiting;
    waiting = undefined;
    move?.();
  });
  return (move) => {
    if (animating) {
      waiting = move;
      return;
    }
    move();
  };
}

export function initMap(container: HTMLElement): TechnicianMapView {
  const map = L.map(container, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM });
  map.attributionControl.setPrefix(false);
  map.setView(INITIAL_CENTER, INITIAL_ZOOM);
  const markerLayer = L.layerGroup().addTo(map);
  const markers = new Map<string, L.Marker>();
  const whenSettled = settledViews(map);

  const resetView = (): void => {
    whenSettled(() => map.setView(INITIAL_CENTER, INITIAL_ZOOM));
  };
  const clearMarkers = (): void => {
    markerLayer.clearLayers();
    markers.clear();
  };

  return {
    addTiles(settings) {
      L.tileLayer(tileUrlTemplate(settings.mapTileHost), {
        subdomains: 'abcd',
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        attribution: attributionMarkup(settings.mapTermsUrl),
      }).addTo(map);
    },
    addMarkersToMap(entries) {
      clearMarkers();
      for (const entry of entries.filter(hasPosition)) {
        const { latitude, longitude } = entry.position;
        const marker = L.marker([latitude, longitude], { alt: entry.fullName })
          .bindPopup(popupContent(entry))
          .addTo(markerLayer);
        markers.set(entry.id, marker);
      }
      const positions = [...markers.values()].map((marker) => marker.getLatLng());
      if (positions.length === 0) {
        resetView();
        return;
      }
      const bounds = L.latLngBounds(positions);
      whenSettled(() => map.fitBounds(bounds, { padding: [FIT_MARGIN_PX, FIT_MARGIN_PX] }));
    },
    clearMarkers,
    resetView,
    focus(id) {
      const marker = markers.get(id);
      if (!marker) return false;
      whenSettled(() => {
        map.setView(marker.getLatLng(), FOCUS_ZOOM);
        marker.openPopup();
      });
      return true;
    },
  };
}
