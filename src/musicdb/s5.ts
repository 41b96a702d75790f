import { PlayerScreen, playerTable } from './player';

export class musix5 extends PlayerScreen {
  constructor() {
    super(playerTable[4]);
  }
}
