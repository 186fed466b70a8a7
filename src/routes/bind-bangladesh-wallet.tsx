// Kept out of the stack in this build; links to it are mapped on arrival.
export { DisabledFiatRoute as default } from '../components/withdrawal/DisabledFiatRoute';
