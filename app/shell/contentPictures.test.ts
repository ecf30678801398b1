import { describe, expect, it } from 'vitest';
import { CONTENT_PICTURES } from './contentPictures';

describe('the content pictures the service worker keeps', () => {
  it.each([
    'http://127.0.0.1:8080/mealsImages/thumbs/demo-12x1.jpg',
    'https://content.example/mealsImages/thumbs/u1abcx3.jpg',
    'https://content.example/new/img/rest-image.jpg',
    'http://127.0.0.1:8080/new/images/cat19.png',
    'http://127.0.0.1:8080/new/images/cat/cat-A-19.png',
    'http://127.0.0.1:8080/flyer-no-layers-page-001.jpg',
  ])('keeps %s', (address) => {
    expect(CONTENT_PICTURES.test(address)).toBe(true);
  });

  it.each([
    // API replies are never kept by the worker.
    'http://127.0.0.1:8080/API2.0/meals.php?lat=32&lng=34',
    'http://127.0.0.1:8080/API2.0/mealImages.php?id=3',
    'http://127.0.0.1:8080/API2.0/meal.php?id=/mealsImages/thumbs/x.jpg',
    // The app's own pictures are in the build's list; notification pages and map tiles are not pictures of ours.
    'http://127.0.0.1:8080/img/rest-image.jpg',
    'http://127.0.0.1:8080/notif/tpl/sale.html',
    'https://tile.openstreetmap.org/15/19523/13289.png',
    'http://127.0.0.1:8080/shop/mealsImages/thumbs/x.jpg',
  ])('leaves %s to the network', (address) => {
    expect(CONTENT_PICTURES.test(address)).toBe(false);
  });
});
