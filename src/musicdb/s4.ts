/*
 * Fixes a PlayerScreen to what trackRow(4) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix4 extends PlayerScreen {
  constructor() {
    super(trackRow(4));
  }
}
