/*
 * Gathers the endpoints that read, gate and save inquiries.
 */
import { GetIfMes } from './GetIfMes';
import { GetMessage } from './GetMessage';
import { saveMessage } from './saveMessage';

export const inquiryEndpoints = [GetMessage, GetIfMes, saveMessage];
