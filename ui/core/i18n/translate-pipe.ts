import { Pipe, type PipeTransform, inject } from '@angular/core';
import { TranslationCatalog } from './translation-catalog';

/**
 * `{{ 'auth.login' | translate }}`, `{{ 'common.pageOf' | translate: { page, total } }}`: the
 * text of a key in the language in force. Not pure, so a text redraws when its file arrives or
 * the language changes (the catalog's signals tell the view).
 */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly catalog = inject(TranslationCatalog);

  transform(key: string | null | undefined, params?: Record<string, unknown>): string {
    return key ? this.catalog.instant(key, params) : '';
  }
}
