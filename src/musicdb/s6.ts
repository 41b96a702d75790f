import { PlayerScreen, playerTable } from './player';

export class musix6 extends PlayerScreen {
  constructor() {
    super(playerTable[5]);
  }
}
