import { main } from './main';

const root = document.getElementById('root');
if (root) void main(root);
