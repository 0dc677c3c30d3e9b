/*
 * Describes the geofence list, the map form and the creation form as data, which
 * staticScreensByName turns into screens. Both forms draw on one set of fields, and the table
 * repeats one sample row. Each opening calls the screen's sections function, so controls start
 * afresh and typed values are not kept.
 */
import { html, type TemplateResult } from 'lit-html';
import { button, GEOFENCE_TABS, link, pageBar } from './chrome';
import { buttonRow, choice, field, form, mapPlace, panel, rows, sampleTable, text, type Field } from './parts';
import { VEHICLE_SEARCH } from './reportContent';
import { ADMINS, GEOFENCE_ROW, VEHICLES } from './samples';
import { staticScreensByName, type StaticScreenDef } from './staticScreen';

// The three geofence screens. Nothing reads the check boxes, and the heading's box
// does not tick the rows.

const TABS = { links: GEOFENCE_TABS, label: 'Geofences' };

/**
 * Plain descriptions, shared by both forms. The form prefix keeps the ids apart: Admin becomes
 * map-geofence-admin in one and geofence-creation-admin in the other.
 */
const ADMIN = field('Admin', choice(['Select', ...ADMINS]));
const TYPE = field('GeoFenceType', choice(['Select', 'FSO', 'Depot']));
const RADIUS = field('Radius', choice(['Select', '100', '200']));
const NAME = field('Geofence Name', text());
const DESCRIPTION = field('Description', text());
const LOCATION = field('Location', text());
const LATITUDE = field('Latitude', text());
const LONGITUDE = field('Longitude', text());

const MAP_FORM: readonly Field[] = [
  field('Select Vehicle', choice(['Select', ...VEHICLES.slice(0, 3)])),
  NAME,
  DESCRIPTION,
  LOCATION,
  LATITUDE,
  LONGITUDE,
  ADMIN,
  RADIUS,
  TYPE,
];

/**
 * The fields of MAP_FORM without the vehicle, in another order; form() draws them as listed.
 */
const CREATION_FORM: readonly Field[] = [ADMIN, TYPE, NAME, LOCATION, DESCRIPTION, LATITUDE, LONGITUDE, RADIUS];

const addAndReset = (): TemplateResult => buttonRow([button('Add', undefined, { primary: true }), button('Reset')]);

const checkBox = (label: string): TemplateResult => html`<input type="checkbox" aria-label=${label} />`;

/**
 * Cells meet headings by position, ten of each, so a column added to one list needs its partner in
 * the other. The address stands under Location and the vehicle kind under Description.
 */
function geofenceTable(): TemplateResult {
  const g = GEOFENCE_ROW;
  return sampleTable(
    'geofence-table',
    'Geofences',
    [{ label: 'Mark', content: checkBox('Mark') }, 'Geofence Name', 'AdminId', 'Location', 'Description', 'Latitude', 'Longitude', 'Radius', 'Geofence Type', 'Status'],
    rows(3, [checkBox(`Mark ${g.name}`), link(g.name, 'geofence'), g.adminId, g.address, g.vehicleKind, g.latitude, g.longitude, g.radius, g.type, g.status]),
  );
}

const DEFS: readonly StaticScreenDef[] = [
  {
    name: 'geofence',
    tabs: TABS,
    sections: () => [
      panel('Geofence Details', [
        geofenceTable(),
        html`<div class="table-foot table-foot-split">${buttonRow([button('Add', 'mapgeofence', { primary: true }), button('Delete')])}${pageBar()}</div>`,
      ]),
    ],
  },
  {
    name: 'mapgeofence',
    tabs: TABS,
    // mapPlace gives only an empty marked element; the map enters it after the render, when the
    // screen opens.
    sections: () => [
      html`<div class="map-with-form">
        ${mapPlace('geofence')}
        <div class="panel">${form('map-geofence', MAP_FORM, 'rows')}${addAndReset()}</div>
      </div>`,
    ],
  },
  {
    name: 'geofencecreation',
    tabs: TABS,
    sections: () => [
      panel('Geofence Creation', [
        form('geofence-search', VEHICLE_SEARCH, 'inline', button('Search', undefined, { primary: true })),
        html`<hr class="form-divider" />`,
        form('geofence-creation', CREATION_FORM, 'rows'),
        addAndReset(),
      ]),
    ],
  },
];

/**
 * The keys must match the names registerScreens lists for this module, or opening a screen throws.
 */
export const screens = staticScreensByName(DEFS);
