/*
 * Gathers the standalone pipes in one list that the module both imports and exports, so a
 * component importing the module can use each of them in its template and the two lists cannot
 * drift apart.
 */
import { NgModule } from '@angular/core';
import { DecryptPipe } from './decrypt/decrypt.pipe';
import { EscapeHtmlPipe } from './escape-html/escape-html.pipe';
import { GroupByPipe } from './group-by/group-by.pipe';
import { ReverseArrayPipe } from './reverse-array/reverse-array.pipe';
import { SanitizeHtmlPipe } from './sanitize-html/sanitize-html.pipe';
import { ToArrayPipe } from './to-array/to-array.pipe';

const PIPES = [
  EscapeHtmlPipe,
  SanitizeHtmlPipe,
  GroupByPipe,
  ToArrayPipe,
  ReverseArrayPipe,
  DecryptPipe,
];

/** The text transforms the conversation and inbox screens use. */
@NgModule({
  imports: [...PIPES],
  exports: [...PIPES],
})
export class PipesModule {}
