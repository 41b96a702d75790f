import { PlayerScreen, playerTable } from './player';

export class musix2 extends PlayerScreen {
  constructor() {
    super(playerTable[1]);
  }
}
