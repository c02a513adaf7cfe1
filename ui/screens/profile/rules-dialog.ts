import { ChangeDetectionStrategy, Component, type OnInit, inject, input, output, signal } from '@angular/core';
import { matchesEveryDestination } from '../../../contract/catch-all-rule';
import type { ProxySettings } from '../../../contract/records';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { Modal } from '../../shared/modal';
import { FocusWhileShown } from '../../shared/focus-while-shown';
import { type RuleListName, otherList, ruleProblems, rulesIn, rulesOfText } from './proxy-rules';

/** The texts of each rule list's dialog. */
const LIST_TEXTS: Record<RuleListName, { title: string; hint: string; note: string; invalid: string; placeholder: string }> = {
  bypassRules: {
    title: 'profile.bypassTitle',
    hint: 'profile.bypassHint',
    note: 'profile.bypassModeNote',
    invalid: 'profile.bypassInvalid',
    placeholder: '192.168.1.10\n10.0.0.0/8\nexample.com',
  },
  forceProxyRules: {
    title: 'profile.forceProxyTitle',
    hint: 'profile.forceProxyHint',
    note: 'profile.forceProxyModeNote',
    invalid: 'profile.forceProxyInvalid',
    placeholder: 'example.com\n203.0.113.0/24\nexample.org',
  },
};

/**
 * Editing one rule list (bypass or force-proxy), one rule per line. A list with invalid rules, a
 * bypass list with a rule that matches every destination (all traffic would go around the tunnel)
 * or a list with rules that stand in the other list too is never saved; a saved list is announced by
 * `saved` with the settings the controller now holds. A change the controller refuses keeps the
 * dialog open with the failure line.
 */
@Component({
  selector: 'app-rules-dialog',
  imports: [Modal, TranslatePipe, FocusWhileShown],
  templateUrl: './rules-dialog.html',
  styleUrl: './profile-dialogs.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RulesDialog implements OnInit {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly language = inject(LanguageService);

  readonly list = input.required<RuleListName>();
  readonly settings = input.required<ProxySettings>();
  readonly saved = output<ProxySettings>();
  readonly closed = output<void>();

  protected readonly text = signal('');
  protected readonly error = signal('');
  protected readonly saving = signal(false);

  protected texts(): (typeof LIST_TEXTS)[RuleListName] {
    return LIST_TEXTS[this.list()];
  }

  ngOnInit(): void {
    this.text.set(rulesIn(this.settings(), this.list()).join('\n'));
  }

  protected onInput(event: Event): void {
    this.text.set((event.target as HTMLTextAreaElement).value);
  }

  async save(): Promise<void> {
    if (this.saving()) return;
    const list = this.list();
    const settings = this.settings();
    const rules = rulesOfText(this.text());
    const { invalid, conflicts } = ruleProblems(rules, rulesIn(settings, otherList(list)));
    if (invalid.length > 0) {
      this.error.set(`${this.language.instant(LIST_TEXTS[list].invalid)}: ${invalid.join(', ')}`);
      return;
    }
    const everything = list === 'bypassRules' ? rules.filter(matchesEveryDestination) : [];
    if (everything.length > 0) {
      this.error.set(`${this.language.instant('profile.bypassCatchAll')}: ${everything.join(', ')}`);
      return;
    }
    if (conflicts.length > 0) {
      this.error.set(`${this.language.instant('profile.ruleConflict')}: ${conflicts.join(', ')}`);
      return;
    }
    this.error.set('');
    this.saving.set(true);
    try {
      const next = await this.bridge.setProxySettings({ ...settings, [list]: rules });
      this.saved.emit(next);
    } catch (refusal) {
      // The controller refused the change (a rule too long for it, say); nothing was saved.
      console.error('setProxySettings refused', refusal);
      this.error.set(this.language.instant('error.requestFailed'));
    } finally {
      this.saving.set(false);
    }
  }
}
