/*
 * Sets up the shared item screen for a single archive: `member` picks the archive entry of
 * `itemMembers`, and `mydaya` hands out the inherited `item` under a second name.
 */
import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { itemMembers, ItemScreen } from '../item/item-screen';
import { itemScreenImports } from '../item/item-screen-imports';

/** One stored archive, downloaded into the phone's archive folder. */
@Component({
  selector: 'app-aview',
  templateUrl: '../item/item-screen.html',
  styleUrl: '../item/item-screen.scss',
  imports: itemScreenImports,
})
export class AviewPage extends ItemScreen {
  readonly member = itemMembers.archive;

  get mydaya(): ItemRecord {
    return this.item;
  }
}
