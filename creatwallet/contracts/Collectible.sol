// SPDX-License-Identifier: MIT
pragma solidity ^0.8.28;

import {ERC721} from "@openzeppelin/contracts/token/ERC721/ERC721.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";

/// The collectibles of 澄曜世界: one token per issued unit, minted by the operator.
contract Collectible is ERC721, Ownable {
    string private _baseTokenURI;

    /// The most tokens that may ever exist.
    uint256 public MAX_SUPPLY;

    /// Tokens minted so far; token ids run from 1 to totalSupply.
    uint256 public totalSupply;

    error MaxSupplyExceeded(uint256 requested, uint256 remaining);
    error MaxSupplyBelowMinted(uint256 minted);
    error ZeroQuantity();

    event BaseURIChanged(string baseURI);
    event MaxSupplyChanged(uint256 maxSupply);

    constructor(string memory name_, string memory symbol_, string memory baseURI_, uint256 maxSupply_)
        ERC721(name_, symbol_)
        Ownable(msg.sender)
    {
        _baseTokenURI = baseURI_;
        MAX_SUPPLY = maxSupply_;
    }

    function baseURI() external view returns (string memory) {
        return _baseTokenURI;
    }

    function setBaseURI(string calldata baseURI_) external onlyOwner {
        _baseTokenURI = baseURI_;
        emit BaseURIChanged(baseURI_);
    }

    function setMAX_SUPPLY(uint256 maxSupply_) external onlyOwner {
        if (maxSupply_ < totalSupply) revert MaxSupplyBelowMinted(totalSupply);
        MAX_SUPPLY = maxSupply_;
        emit MaxSupplyChanged(maxSupply_);
    }

    /// Mints `quantity` new tokens to the operator, who hands them on by transferFrom.
    function mintNicMeta(uint256 quantity) external onlyOwner {
        if (quantity == 0) revert ZeroQuantity();
        uint256 minted = totalSupply;
        if (quantity > MAX_SUPPLY - minted) revert MaxSupplyExceeded(quantity, MAX_SUPPLY - minted);
        totalSupply = minted + quantity;
        for (uint256 i = 1; i <= quantity; i++) {
            _mint(msg.sender, minted + i);
        }
    }

    function _baseURI() internal view override returns (string memory) {
        return _baseTokenURI;
    }
}
