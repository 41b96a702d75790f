import { PlayerScreen, playerTable } from './player';

export class musix7 extends PlayerScreen {
  constructor() {
    super(playerTable[6]);
  }
}
