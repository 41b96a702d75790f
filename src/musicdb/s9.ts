import { PlayerScreen, playerTable } from './player';

export class musix9 extends PlayerScreen {
  constructor() {
    super(playerTable[8]);
  }
}
