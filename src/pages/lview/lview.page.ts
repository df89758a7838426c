import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { itemMembers, ItemScreen } from '../item/item-screen';
import { itemScreenImports } from '../item/item-screen-imports';

/** One file of the lock folder, downloaded into the phone's lock folder. */
@Component({
  selector: 'app-lview',
  templateUrl: '../item/item-screen.html',
  styleUrl: '../item/item-screen.scss',
  imports: itemScreenImports,
})
export class LviewPage extends ItemScreen {
  readonly member = itemMembers.lock;

  get mydaya(): ItemRecord {
    return this.item;
  }
}
