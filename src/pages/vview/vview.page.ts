import { Component } from '@angular/core';
import { ItemRecord } from '../../providers/records';
import { itemMembers, ItemScreen } from '../item/item-screen';
import { itemScreenImports } from '../item/item-screen-imports';

/** One stored video, played inline from its file URL and downloadable into the phone's video folder. */
@Component({
  selector: 'app-vview',
  templateUrl: '../item/item-screen.html',
  styleUrl: '../item/item-screen.scss',
  imports: itemScreenImports,
})
export class VviewPage extends ItemScreen {
  readonly member = itemMembers.video;

  get itemd(): ItemRecord {
    return this.item;
  }
}
