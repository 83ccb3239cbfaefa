// The page tests build the widget page the way the application does.
export { buildMini, bundlePage } from '../../scripts/bundles';
