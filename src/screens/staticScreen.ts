import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Screen, ScreensByName } from '../core/screenRouter';
import { undoAll } from '../ui/dom';
import { connectScrollFades } from '../ui/scrollFade';
import { MultiSelect, type MultiSelectTexts } from '../ui/multiSelect';
import { footer, header, tabs, type TabLink } from './chrome';
import { FixedMap } from './fixedMap';

// A static screen is its name, its tab row, where its logo leads and a list of sections
// between the shared header and footer. Every showing renders the fixed content anew.

export interface StaticScreenDef {
  readonly name: string;
  readonly tabs?: { readonly links: readonly TabLink[]; readonly label: string };
  /** The screen the logo opens; without one the logo leads nowhere. */
  readonly logoOpens?: string;
  /** Screens that carry the multi-select drop-down turn every list marked for it. */
  readonly carriesMultiSelect?: boolean;
  readonly sections: () => readonly TemplateResult[];
}

const VEHICLE_PICKER_TEXTS: MultiSelectTexts = { none: 'Select Vehicle No', selectedWord: 'selected' };

export function staticScreen(def: StaticScreenDef): Screen {
  return {
    open(root) {
      render(
        html`<div class="screen static-screen" data-screen=${def.name}>
          ${header(def.logoOpens)}
          <main class="app-content">${def.tabs ? tabs(def.tabs.links, def.tabs.label) : nothing}${def.sections()}</main>
          ${footer(def.name)}
        </div>`,
        root,
      );
      const undo = undoAll([FixedMap.placeAll(root), connectScrollFades(root), def.carriesMultiSelect ? MultiSelect.attachAll(root, VEHICLE_PICKER_TEXTS) : () => undefined]);
      return () => {
        undo();
        render(nothing, root);
      };
    },
  };
}

/** The screens of one module by name, for the screen list to load on demand. */
export function staticScreensByName(defs: readonly StaticScreenDef[]): ScreensByName {
  return Object.fromEntries(defs.map((d) => [d.name, staticScreen(d)]));
}
