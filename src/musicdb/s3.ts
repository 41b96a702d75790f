/*
 * Fixes a PlayerScreen to what trackRow(3) returns, looked up on construction.
 */
import { trackRow } from '../track-table';
import { PlayerScreen } from './player';

export class musix3 extends PlayerScreen {
  constructor() {
    super(trackRow(3));
  }
}
