/*
 * Fixes a PlayerScreen to what trackRow(9) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix9 extends PlayerScreen {
  constructor() {
    super(trackRow(9));
  }
}
