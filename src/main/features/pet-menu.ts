/**
 * The pets' pop-up menus and the commands they send back to the page whose menu was used.
 */
import type { PetCommand } from '../../bridge/api';
import type { Translator } from '../../shared/i18n';
import { pushTo } from '../bridge';
import type { Host, HostWindow } from '../host';
import { petMenuTemplate, toMenuItems, type PetMenuAction } from './menus';

export interface PetMenuPorts {
  /** The interface language's texts. */
  i18n: Translator;
  host: Host;
  /** The `snoozeMinutes` setting, read when a menu is built. */
  snoozeMinutes(): number;
  pendingReminders(): readonly string[];
  /** Snoozes every pending reminder, as they stand at the click. */
  snoozeAll(): void;
  /** The visit whose pet this visitor window shows, when that pet carries a message; else null. */
  letterVisitOf(win: HostWindow): string | null;
  openVisitLetter(visitId: string): void;
  /** The visit a visitor window shows; null for any other window. */
  visitOfWindow(win: HostWindow): string | null;
  sendVisitorHome(visitId: string): void;
  openSpeakWindow(target: HostWindow): void;
  openPanel(): void;
}

export class PetMenuService {
  constructor(private readonly p: PetMenuPorts) {}

  /** Pops the menu of `kind` up over the asking window; nothing when that window has gone. */
  popupPetMenu(page: HostWindow, kind: string): void {
    if (page.isDestroyed()) return;
    const template = petMenuTemplate({
      kind,
      pendingReminders: this.p.pendingReminders().length,
      snoozeMinutes: this.p.snoozeMinutes(),
      letterVisitId: page.kind === 'visitor' ? this.p.letterVisitOf(page) : null,
      guestVisitId: page.kind === 'visitor' ? this.p.visitOfWindow(page) : null,
    }, this.p.i18n);
    this.p.host.menus.popup(page, toMenuItems(template, (a) => this.run(page, a)));
  }

  /** Pushes the command to the page; "status" and "settings" then open the panel. */
  sendPetAction(page: HostWindow, command: PetCommand): void {
    pushTo(this.p.host, page, 'onPetAction', command);
    if (command === 'status' || command === 'settings') this.p.openPanel();
  }

  private run(page: HostWindow, action: PetMenuAction): void {
    switch (action.kind) {
      case 'snoozeAll':
        this.p.snoozeAll();
        return;
      case 'letter':
        this.p.openVisitLetter(action.visitId);
        return;
      case 'command':
        this.sendPetAction(page, action.command);
        return;
      case 'sendHome':
        // The page answers its "recall" as an own pet does, while the visit ends.
        pushTo(this.p.host, page, 'onPetAction', 'recall');
        this.p.sendVisitorHome(action.visitId);
        return;
      case 'speak':
        this.p.openSpeakWindow(page);
        return;
    }
  }
}
